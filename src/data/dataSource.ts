/**
 * The factories that bind a `DataSource` to a screen model and the request envelope:
 * - `dataSource`: an editable one (read, create, update, destroy through "/mc/");
 * - `readonlyDataSource`: one that only reads;
 * - `objectPropertyDataSource`: one whose records live in a list field of the screen model.
 * Also the tools `setsearchfield` and `excludeproperties`, and the `DataSource` class itself.
 *
 * The screen model gives `domID` (APP-DOMID and the console lines), `dsloader` (false: no busy indicator
 * for this data source) and the search options: the field named by `searchoptions`, read anew at every
 * request, so a read sends the options as they are at that moment.
 */
import { toRaw } from 'vue';
import { backendSource } from './backendSource';
import { mcEndpoint } from './envelope';
import { isEmptyId, newUid, plainClone } from './records';
import { boundCredentials, keepDurable } from './signedOn';
import { DataSource } from './source';
import type {
  AggregateItem,
  ChangeEvent,
  DataRecord,
  FilterExpression,
  GroupItem,
  RecordType,
  SortItem,
  Transport,
  TransportResult,
} from './types';

export { DataSource } from './source';
export type { DataSourceOptions } from './source';
export { excludeproperties, setsearchfield, type SearchField } from './tools';

/** What the factories read from a screen model. */
export interface DataViewModel {
  domID?: string;
  /** false: the data source neither shows nor hides the busy indicator */
  dsloader?: unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- screen models hold whatever their screen needs
  [field: string]: any;
}

export type ChangeHandler = ((event: ChangeEvent) => void) | null | undefined;
type Aggregate = AggregateItem[] | null | undefined;
type Filter = FilterExpression | FilterExpression[] | null | undefined;
type Group = GroupItem | GroupItem[] | null | undefined;
type Sort = SortItem | SortItem[] | null | undefined;

/** Where `dataSource` sends without an endpoint. It names no usable address: every caller passes one. */
export const DEFAULT_ENDPOINT = 'api/advanced/';

function domIDOf(viewmodel: DataViewModel): string {
  return String(viewmodel?.domID ?? '');
}

function loaderOn(viewmodel: DataViewModel): boolean {
  return viewmodel?.dsloader !== false;
}

function checkModel(factory: string, viewmodel: unknown): void {
  if (!viewmodel || typeof viewmodel !== 'object') {
    throw new TypeError(`${factory}: a screen model is needed (it gives domID and the search options)`);
  }
}

/** What a module may ask of an editable data source beyond the common arguments. */
export interface DataSourceExtras {
  /**
   * Keep the pending changes across the end of the client, in the device's storage under the signed-on
   * company and user (true: under the screen id and target; a text: under that name). The requests then
   * carry the credentials of the sign-on the data source was made in.
   */
  durable?: boolean | string;
  /** how the list of changes not saved names this data source (default: the screen's menu name) */
  label?: string;
  /** one line that names a record in that list (default: its first text field) */
  describe?: (record: DataRecord) => string;
}

/**
 * An editable data source for `target` at `endpoint` (the relative "api/advanced/" when absent). Reads
 * show the busy indicator; the default change handler (when `change` is absent) hides it, and so does a
 * failed read, both unless `dsloader` is false. Every failed request writes
 * "[domID.ds] <action> error: <failure as JSON>" and "[domID.ds] general error: <status text>". Every
 * write batch carries an idempotency key. With `extras.durable` the pending changes survive the end of
 * the client.
 */
export function dataSource(
  endpoint: string | null | undefined,
  target: string,
  viewmodel: DataViewModel,
  datamodel: RecordType,
  searchoptions: string,
  exclude?: string | null,
  aggregate?: Aggregate,
  filter?: Filter,
  group?: Group,
  sort?: Sort,
  change?: ChangeHandler,
  extras?: DataSourceExtras | null,
): DataSource {
  checkModel('dataSource', viewmodel);
  const url = endpoint ? endpoint : DEFAULT_ENDPOINT;
  const bound = extras?.durable ? boundCredentials() : null;
  const ds = backendSource({
    target,
    domID: () => domIDOf(viewmodel),
    recordType: datamodel,
    readBody: () => viewmodel[searchoptions],
    endpoint: () => url,
    credentials: bound ? () => bound : undefined,
    exclude,
    aggregate,
    filter,
    group,
    sort,
    change: change ?? undefined,
    busy: () => loaderOn(viewmodel),
    context: () => domIDOf(viewmodel) + '.ds',
  });
  if (extras?.durable) {
    const name = typeof extras.durable === 'string' ? extras.durable : domIDOf(viewmodel) + '.' + target;
    keepDurable(ds, name, { label: extras.label, screen: domIDOf(viewmodel), describe: extras.describe });
  }
  return ds;
}

/**
 * A data source that only reads, from `endpoint` or, when absent, `BaseURL` + "/mc/" at the moment of
 * the read. No busy indicator; the default change handler does nothing. `exclude` is not used. A failed
 * read writes "[domID.target.ds] read error: <failure as JSON>", then "[domID.target.ds] general error:
 * <status text>"; any other error only the second line.
 */
export function readonlyDataSource(
  endpoint: string | null | undefined,
  target: string,
  viewmodel: DataViewModel,
  datamodel: RecordType,
  searchoptions: string,
  _exclude?: string | null,
  aggregate?: Aggregate,
  filter?: Filter,
  group?: Group,
  sort?: Sort,
  change?: ChangeHandler,
): DataSource {
  checkModel('readonlyDataSource', viewmodel);
  return backendSource({
    target,
    domID: () => domIDOf(viewmodel),
    recordType: datamodel,
    readBody: () => viewmodel[searchoptions],
    endpoint: () => (endpoint ? endpoint : mcEndpoint()),
    readonly: true,
    aggregate,
    filter,
    group,
    sort,
    change: change ?? null,
    context: () => domIDOf(viewmodel) + '.' + target + '.ds',
  });
}

function refused(statusText: string): TransportResult {
  return { ok: false, failure: { status: 0, statusText, responseText: '' } };
}

/** A list element as the screen model holds it: the fields, and the record's uid (not enumerable). */
function element(fields: DataRecord, uid: string): DataRecord {
  const copy = plainClone(fields);
  Object.defineProperty(copy, 'uid', { value: uid, enumerable: false, writable: false, configurable: true });
  return copy;
}

function uidOf(item: unknown): unknown {
  return item && typeof item === 'object' ? (item as { uid?: unknown }).uid : undefined;
}

/**
 * A data source whose records live in the screen model, in the list at `viewmodel[object][property]`.
 * Nothing goes to the back end; `searchoptions` and `exclude` are not used; no default change handler and
 * no busy indicator.
 *
 * - read: the list; each element carries the uid of its record (not enumerable, so it is no field and
 *   not in the list's JSON), given at the first read. When the path holds no list: an empty list and
 *   "[domID.ds] read warning: <property> not set.";
 * - create: appends the records to the list (a new list when there is none) and sets the list back, so
 *   bound controls see it. A record without an id gets the largest numeric id of the list and of the data
 *   source plus one (1 for the first), so ids stay distinct across syncs;
 * - update: replaces the elements with the same uid, sets the list back; an element that is not there
 *   fails the batch (the change stays pending);
 * - destroy: removes the elements with the same uid (one that is gone already counts as removed).
 * Errors write "[domID.ds] general error: <status text>".
 */
export function objectPropertyDataSource(
  object: string,
  property: string,
  viewmodel: DataViewModel,
  datamodel: RecordType,
  _searchoptions?: string | null,
  _exclude?: string | null,
  aggregate?: Aggregate,
  filter?: Filter,
  group?: Group,
  sort?: Sort,
  change?: ChangeHandler,
): DataSource {
  checkModel('objectPropertyDataSource', viewmodel);
  const idField = datamodel?.id;
  const holder = (): DataRecord | null => {
    const value = viewmodel[object];
    return value && typeof value === 'object' ? (value as DataRecord) : null;
  };
  const currentList = (): unknown[] | null => {
    // The model is reactive; the list is read and written as plain elements.
    const value = toRaw(holder()?.[property]);
    return Array.isArray(value) ? value : null;
  };
  const largestId = (list: readonly unknown[]): number => {
    let max = 0;
    const consider = (id: unknown) => {
      const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
      if (Number.isFinite(n) && n > max) max = n;
    };
    for (const item of list) if (item && typeof item === 'object') consider((item as DataRecord)[idField]);
    for (const record of ds.data()) consider(record[idField]);
    return Math.floor(max);
  };
  const notSet = () => refused(object + '.' + property + ' not set.');

  const transport: Transport = {
    async read() {
      const list = currentList();
      if (!list) {
        console.warn('[' + domIDOf(viewmodel) + '.ds] read warning: ' + property + ' not set.');
        return { ok: true, data: [] };
      }
      // Elements the screen put there itself get an identity, which the records then carry.
      for (const item of list) {
        if (item && typeof item === 'object' && !Object.prototype.hasOwnProperty.call(item, 'uid')) {
          try {
            Object.defineProperty(item, 'uid', { value: newUid(), enumerable: false, configurable: true });
          } catch {
            // A frozen element keeps no identity: it can be read, not updated or destroyed.
          }
        }
      }
      return { ok: true, data: list.slice() };
    },
    async create(batch, records) {
      const target = holder();
      if (!target) return notSet();
      const list = currentList() ?? [];
      let next = largestId(list);
      const added = batch.map((fields, i) => {
        const item = element(fields, records[i].uid as string);
        if (isEmptyId(item[idField])) item[idField] = ++next;
        return item;
      });
      target[property] = [...list, ...added];
      return { ok: true, data: added.map((item) => plainClone(item)) };
    },
    async update(batch, records) {
      const target = holder();
      const list = currentList();
      if (!target || !list) return notSet();
      const next = list.slice();
      const positions = records.map((record) => next.findIndex((item) => uidOf(item) === record.uid));
      const missing = positions.indexOf(-1);
      if (missing >= 0) return refused(`record ${String(records[missing].uid)} is not in ${property}.`);
      positions.forEach((at, i) => (next[at] = element(batch[i], records[i].uid as string)));
      target[property] = next;
      return { ok: true, data: batch.map((fields) => plainClone(fields)) };
    },
    async destroy(batch, records) {
      const target = holder();
      const list = currentList();
      if (!target) return notSet();
      if (list) {
        const gone = new Set(records.map((record) => record.uid));
        target[property] = list.filter((item) => !gone.has(uidOf(item) as string));
      }
      return { ok: true, data: batch.map((fields) => plainClone(fields)) };
    },
  };
  const ds: DataSource = new DataSource({
    recordType: datamodel,
    transport,
    dataSourceType: 'objectPropertyDataSource',
    aggregate,
    filter,
    group,
    sort,
    change: change ?? null,
    name: () => domIDOf(viewmodel) + '.ds',
  });
  ds.on('error', ({ failure }) => {
    console.error('[' + domIDOf(viewmodel) + '.ds] general error: ' + failure.statusText);
  });
  return ds;
}
