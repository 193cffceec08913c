/**
 * `websocketDataSource`: a read-only data source whose reads go through the screen model's connector
 * channel. Each read builds the query text from the model's search options as they are at that moment (by
 * the database type: `queryFor`), sends it as a "READ" request and takes the rows of a "SUCCESS" reply.
 *
 * A read that fails keeps the records it had (never a part of a reply's rows): a refused query toasts
 * "Fehler: Die Abfrage wurde abgelehnt: …", a failure reply (also a channel that is not open, closes before
 * the reply, or does not answer in time) toasts "Websocket Fehler: " + its description, and a "SUCCESS"
 * reply without a list of rows counts as a failure too.
 */
import { toast } from '../app/toast';
import { connectionSettings, initWebsocket, sendWebsocket, type ConnectorModel, type ConnectorReply } from './connector';
import { queryFor, QueryRefusedError, type QuerySearchOptions } from './queryBuilders';
import { DataSource } from './source';
import type { AggregateItem, ChangeEvent, FilterExpression, GroupItem, RecordType, SortItem, TransportResult } from './types';

export const NO_ROWS = 'Die Antwort des Connectors enthält keine Liste von Zeilen.';

function isRowList(data: unknown): data is Record<string, unknown>[] {
  return Array.isArray(data) && data.every((row) => !!row && typeof row === 'object' && !Array.isArray(row));
}

function failed(statusText: string, responseText = ''): TransportResult {
  return { ok: false, failure: { status: 0, statusText, responseText, transient: false } };
}

/**
 * A read-only data source over the connector, or false (after the message box) when "Connection ID" or
 * "Connection Password" is missing; they are read once, here. `target` names the data source in the console
 * lines only; `exclude` and `autosync` are not used. Opens the model's channel when it has none yet.
 */
export function websocketDataSource(
  dbtype: string,
  target: string,
  viewmodel: ConnectorModel,
  datamodel: RecordType,
  searchoptions: string,
  _exclude?: string | null,
  aggregate?: AggregateItem[] | null,
  filter?: FilterExpression | FilterExpression[] | null,
  group?: GroupItem | GroupItem[] | null,
  sort?: SortItem | SortItem[] | null,
  change?: ((event: ChangeEvent) => void) | null,
  _autosync?: unknown,
): DataSource | false {
  if (!viewmodel || typeof viewmodel !== 'object') {
    throw new TypeError('websocketDataSource: a screen model is needed (it owns the connector channel)');
  }
  const connection = connectionSettings();
  if (!connection) return false;
  const name = () => String(viewmodel.domID ?? '') + '.' + target + '.ds';

  const ds = new DataSource({
    recordType: datamodel,
    dataSourceType: 'websocketDataSource',
    transport: {
      async read() {
        const so = (viewmodel as unknown as Record<string, unknown>)[searchoptions] as QuerySearchOptions | undefined;
        let qry: string;
        try {
          qry = queryFor(dbtype, so);
        } catch (error) {
          const message = error instanceof QueryRefusedError ? error.message : 'Die Abfrage konnte nicht erstellt werden.';
          console.error('[' + name() + '] ' + message, error instanceof QueryRefusedError ? '' : error);
          toast('Fehler: ' + message);
          return failed(message);
        }
        const limit = so && so.limit !== undefined && so.limit !== null ? String(so.limit) : '';
        const request = { ...connection, type: 'READ', data: { dbtype, qry, limit } };
        const reply = await new Promise<ConnectorReply>((resolve) => {
          sendWebsocket(viewmodel.websocket, request, resolve);
        });
        if (reply.status === 'SUCCESS' && isRowList(reply.data)) return { ok: true, data: reply.data };
        const description = reply.status === 'SUCCESS' ? NO_ROWS : String(reply.description ?? reply.status);
        toast('Websocket Fehler: ' + description);
        return failed(description, JSON.stringify({ status: reply.status, description }));
      },
    },
    aggregate,
    filter,
    group,
    sort,
    change: change ?? null,
    name,
  });
  ds.on('error', ({ failure }) => {
    console.error('[' + name() + '] general error: ' + failure.statusText);
  });
  if (!viewmodel.websocket) {
    if (typeof viewmodel.initWebsocket === 'function') viewmodel.initWebsocket();
    else initWebsocket(viewmodel);
  }
  return ds;
}
