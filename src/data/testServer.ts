/**
 * Test support: a scriptable transport for `DataSource`. It records every call and answers like the back
 * end (a create gives each record the next `ID`; update and destroy give the batch back), at once or, with
 * `hold`, when the test answers the call. Only imported by tests.
 */
import { deferred } from '../settings/testClient';
import type { DataRecord, RecordType, Transport, TransportAction, TransportResult } from './types';

export interface TransportCall {
  action: TransportAction;
  /** the batch as it was sent (a copy) */
  batch: DataRecord[];
  /** the uids of the records of the batch */
  uids: string[];
  /** answers the call: with `result`, or as the back end would */
  answer(result?: TransportResult | { data: unknown }): Promise<void>;
  answered: boolean;
}

export class FakeServer {
  readonly calls: TransportCall[] = [];
  /** the read reply */
  rows: unknown = [];
  /** replies wait until the test answers them */
  hold = false;
  nextId = 100;

  readonly transport: Transport = {
    read: () => this.call('read', []),
    create: (batch, records) => this.call('create', batch, records),
    update: (batch, records) => this.call('update', batch, records),
    destroy: (batch, records) => this.call('destroy', batch, records),
  };

  /** the calls of one kind */
  of(action: TransportAction): TransportCall[] {
    return this.calls.filter((call) => call.action === action);
  }

  pending(): TransportCall[] {
    return this.calls.filter((call) => !call.answered);
  }

  defaultReply(action: TransportAction, batch: DataRecord[]): TransportResult {
    if (action === 'read') return { ok: true, status: 200, data: structuredClone(this.rows) };
    if (action === 'create') return { ok: true, status: 200, data: batch.map((r) => ({ ...r, ID: ++this.nextId })) };
    return { ok: true, status: 200, data: batch.map((r) => ({ ...r })) };
  }

  private call(action: TransportAction, batch: DataRecord[], records: readonly DataRecord[] = []) {
    const reply = deferred<TransportResult>();
    const copy = structuredClone(batch);
    const call: TransportCall = {
      action,
      batch: copy,
      uids: records.map((r) => r.uid as string),
      answered: false,
      answer: async (result) => {
        call.answered = true;
        if (!result) reply.resolve(this.defaultReply(action, copy));
        else if ('ok' in result) reply.resolve(result);
        else reply.resolve({ ok: true, status: 200, data: result.data });
        // Let the data source take the reply in (and start what waited for it).
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    };
    this.calls.push(call);
    if (!this.hold) void call.answer();
    return reply.promise;
  }
}

export const failed = (statusText = 'Internal Server Error', status = 500): TransportResult => ({
  ok: false,
  failure: { status, statusText, responseText: 'boom' },
});

/** A small record type: ID, Name (text), Count (number), Done (boolean), Remarks (text, default "-"). */
export const TaskRecord: RecordType = {
  id: 'ID',
  fields: {
    ID: { type: 'number', defaultValue: 0 },
    Name: { type: 'string' },
    Count: { type: 'number' },
    Done: { type: 'boolean' },
    Remarks: { type: 'string', defaultValue: '-' },
  },
};
