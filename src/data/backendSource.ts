/**
 * The one factory of data sources over the request envelope: the factories of screens and modules
 * (`dataSource`, `readonlyDataSource`), the time records and the app log all make theirs here, with the
 * options that tell them apart: whose credentials the requests carry, the idempotency keys of the write
 * batches, the busy indicator, the read reply's own form, and the console context.
 *
 * Every write batch carries an idempotency key unless `requestKeys` is false (a back end that does not know
 * the header ignores it), so a batch whose reply was lost is stored once however often it goes again.
 *
 * Failed requests write the console lines "[<context>] <action> error: <failure as JSON>" and "[<context>]
 * general error: <status text>" (a read-only source writes the first for reads only); a failed read hides
 * the busy indicator it showed.
 */
import { hideLoading, showLoading } from '../app/busy';
import type { Credentials } from './credentials';
import { describeFailure, mcEndpoint, sendEnvelope, type EnvelopeAction } from './envelope';
import { DataSource } from './source';
import type {
  ChangeEvent,
  ClientOptions,
  DataSourceType,
  RecordType,
  Transport,
  TransportResult,
  WriteContext,
} from './types';

export interface BackendSourceOptions extends ClientOptions {
  /** sent as APP-TARGET */
  target: string;
  /** the calling screen's id at the moment of the request (APP-DOMID) */
  domID: () => string;
  recordType: RecordType;
  /** the body of a read (the search options as they are at that moment) */
  readBody: () => unknown;
  /** the address at the moment of the request; `BaseURL` + "/mc/" when absent */
  endpoint?: () => string;
  /**
   * the sign-on whose credentials every request carries (and whose back end it goes to, unless `endpoint`
   * names one); when absent or when it gives null, the settings record's credentials and `BaseURL` at the
   * moment of sending
   */
  credentials?: () => Credentials | null;
  /** comma-separated properties stripped before writes */
  exclude?: string | null;
  /** no create, update or destroy */
  readonly?: boolean;
  /** idempotency keys on every write batch; default true */
  requestKeys?: boolean;
  /** whether reads show the busy indicator and changes and failed reads hide it; default no */
  busy?: () => boolean;
  /** turns a read reply of the target's own form into the list form (e.g. a status object) */
  readReply?: (result: TransportResult) => TransportResult;
  /** the context of the console lines, without brackets, at the moment of writing */
  context: () => string;
  /** a change handler in place of the default one (which hides the busy indicator when `busy`) */
  change?: ((event: ChangeEvent) => void) | null;
  dataSourceType?: DataSourceType;
  maxBatch?: number;
  newestFirst?: boolean;
}

/** A data source whose four requests go through the envelope to the back end. */
export function backendSource(options: BackendSourceOptions): DataSource {
  const busy = options.busy ?? (() => false);
  const send = (action: EnvelopeAction, body: unknown, context?: WriteContext) => {
    const owner = options.credentials?.() ?? null;
    return sendEnvelope({
      // The records of a sign-on go to its company's back end, with its credentials.
      url: options.endpoint ? options.endpoint() : owner?.baseURL ? owner.baseURL + '/mc/' : mcEndpoint(),
      domID: options.domID(),
      target: options.target,
      action,
      // A write's batch goes as it was given: the data source's text of it saves making it again.
      body: context?.bodyText ?? body,
      requestKey: context?.requestKey,
      ...(owner ? { company: owner.company, user: owner.user, token: owner.token } : {}),
    });
  };
  const transport: Transport = {
    async read() {
      if (busy()) showLoading();
      const result = await send('read', options.readBody());
      return options.readReply ? options.readReply(result) : result;
    },
  };
  if (!options.readonly) {
    transport.create = (batch, _records, context) => send('create', batch, context);
    transport.update = (batch, _records, context) => send('update', batch, context);
    transport.destroy = (batch, _records, context) => send('destroy', batch, context);
  }
  const ds = new DataSource({
    recordType: options.recordType,
    transport,
    dataSourceType: options.dataSourceType ?? (options.readonly ? 'readonlyDataSource' : 'dataSource'),
    exclude: options.readonly ? null : options.exclude,
    aggregate: options.aggregate,
    filter: options.filter,
    group: options.group,
    sort: options.sort,
    change:
      options.change !== undefined
        ? options.change
        : () => {
            if (busy()) hideLoading();
          },
    name: options.context,
    requestKeys: !options.readonly && options.requestKeys !== false,
    maxBatch: options.maxBatch,
    newestFirst: options.newestFirst,
  });
  ds.on('error', ({ action, failure }) => {
    const context = '[' + options.context() + ']';
    if (!options.readonly || action === 'read') console.error(context + ' ' + action + ' error: ' + describeFailure(failure));
    console.error(context + ' general error: ' + failure.statusText);
    if (action === 'read' && busy()) hideLoading();
  });
  return ds;
}
