/**
 * Test support: a back end for the time recording behind `fetch`. It answers the envelope by APP-TARGET and
 * APP-ACTION like the real one (time records with new IDs, tags, scheduler events, origin items), records
 * every request, and can be cut off (no connection), made to fail, or told to hold its replies. Only
 * imported by tests.
 */
import { vi } from 'vitest';
import { setAppConfig } from '../../app/appConfig';
import { resetBadges } from '../../app/badges';
import { busyState } from '../../app/busy';
import { resetNavigator } from '../../app/navigator';
import { resetNetworkState } from '../../app/network';
import { resetToasts } from '../../app/toast';
import { pages } from '../../app/view';
import type { DataRecord } from '../../data/types';
import { geolocation } from '../../location/geolocation';
import { setPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fake';
import { appsettings } from '../../settings/appsettings';
import { flush, recordConsole, TEST_CONFIG } from '../../settings/testClient';
import { onSignOn, zeiterfassungEvents } from './model';
import { resetDeviceChange } from './records';

export interface SentRequest {
  url: string;
  target: string;
  action: string;
  domID: string;
  company: string;
  user: string;
  body: unknown;
  requestKey: string | null;
}

export type Reply = { status?: number; body: unknown } | Error;

export const TAGS: DataRecord[] = [
  { ID: 1, Text: 'Montage', TrackTime: true, Remarks: '', _GroupField: 'M' },
  { ID: 2, Text: 'Reise', TrackTime: true, Remarks: '', _GroupField: 'R' },
  { ID: 3, Text: 'Wartung', TrackTime: true, Remarks: '', _GroupField: 'W' },
];

export class TimeBackEnd {
  readonly requests: SentRequest[] = [];
  /** the stored time records */
  times: DataRecord[] = [];
  tags: DataRecord[] = TAGS.map((t) => ({ ...t }));
  events: DataRecord[] = [];
  items: DataRecord[] = [];
  nextId = 100;
  /** false: every request fails as without a connection */
  connected = true;
  /** while true, replies wait for `release()` */
  hold = false;
  /** a reply of its own for a request, or null for the usual one */
  override: ((request: SentRequest) => Reply | null) | null = null;
  private held: (() => void)[] = [];
  private readonly stored = new Map<string, unknown>();

  install(): this {
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => this.fetch(url, init));
    return this;
  }

  /** the requests of one target (and action) */
  of(target: string, action?: string): SentRequest[] {
    return this.requests.filter((r) => r.target === target && (action === undefined || r.action === action));
  }

  /** the time writes (create, update, destroy), in order */
  writes(): SentRequest[] {
    return this.requests.filter((r) => r.target === 'mc_time' && r.action !== 'read');
  }

  get waiting(): number {
    return this.held.length;
  }

  /** Lets the replies that wait go (all, or the first `count`), oldest first. */
  release(count = this.held.length): void {
    for (const go of this.held.splice(0, count)) go();
  }

  private async fetch(url: string, init?: RequestInit): Promise<Response> {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    let body: unknown = init?.body;
    try {
      body = JSON.parse(String(init?.body));
    } catch {
      // kept as text
    }
    const request: SentRequest = {
      url,
      target: headers['APP-TARGET'],
      action: headers['APP-ACTION'],
      domID: headers['APP-DOMID'],
      company: headers['APP-COMPANY'],
      user: headers['APP-USER'],
      body,
      requestKey: headers['Idempotency-Key'] ?? null,
    };
    this.requests.push(request);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (!this.connected) throw new TypeError('Failed to fetch');
    const reply = this.override?.(request) ?? { body: this.answer(request) };
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    return new Response(JSON.stringify(reply.body), { status, statusText: status === 200 ? 'OK' : 'Error' });
  }

  private answer(request: SentRequest): unknown {
    const { target, action, body, requestKey } = request;
    if (requestKey && this.stored.has(requestKey)) return this.stored.get(requestKey);
    let reply: unknown;
    if (target === 'mc_time' && action === 'read') {
      reply = [...this.times].sort((a, b) => String(b.From).localeCompare(String(a.From)));
    } else if (target === 'mc_time' && action === 'create') {
      reply = (body as DataRecord[]).map((record) => {
        const stored = { ...record, ID: ++this.nextId };
        this.times.push(stored);
        return { ...stored };
      });
    } else if (target === 'mc_time' && action === 'update') {
      reply = (body as DataRecord[]).map((record) => {
        const at = this.times.findIndex((t) => t.ID === record.ID);
        if (at >= 0) this.times[at] = { ...record };
        return { ...record };
      });
    } else if (target === 'xtag_tag' && action === 'read') {
      reply = this.tags.map((t) => ({ ...t }));
    } else if (target === 'mc_time_scheduler_event') {
      const id = (body as DataRecord).ID;
      reply = { data: this.events.filter((e) => e.ID === id) };
    } else if (target === 'mc_time_originitem') {
      const { ID, Table } = body as DataRecord;
      reply = { data: this.items.filter((e) => e.ID === ID && e.Table === Table) };
    } else {
      reply = { error: `no ${target} ${action}` };
    }
    if (requestKey) this.stored.set(requestKey, reply);
    return reply;
  }
}

/** An open or closed time record as the back end holds it. */
export function storedTime(values: DataRecord): DataRecord {
  return {
    ID: 0,
    TimeTypeID: 2,
    TimeProjectID: 0,
    TimeTaskID: 0,
    PersonID: 4711,
    From: '',
    To: 'NULL',
    Remarks: '',
    Manual: false,
    OriginID: 0,
    OriginType: '',
    OriginTable: '',
    Version: 0,
    ...values,
  };
}

/**
 * A client signed on as "anna" of "nuvarix5dev" (staff id 4711) with the clock at `now` (fake Date and
 * intervals), no known position, the shell's state reset, and this back end behind `fetch`. The console is
 * recorded: `lines` holds what it wrote.
 */
export function signedOnClient(now: Date): { server: TimeBackEnd; lines: string[] } {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(now);
  setPlatform(createFakePlatform());
  setAppConfig(TEST_CONFIG);
  resetNetworkState(null);
  Object.assign(appsettings, {
    Company: 'nuvarix5dev',
    CurrentUser: 'anna',
    StaffID: '4711',
    BaseURL: 'http://backend.test/nuvarix5dev',
    Token: 'token',
    Auth: [],
  });
  geolocation.lastPosition = false;
  resetNavigator();
  resetDeviceChange();
  resetToasts();
  resetBadges();
  pages.clear();
  busyState.visible = false;
  const lines = recordConsole();
  return { server: new TimeBackEnd().install(), lines };
}

/** The screen as a sign-on and its first show leave it: tags read, open records restored. */
export async function signOnAndShow(): Promise<void> {
  await onSignOn();
  zeiterfassungEvents.afterShow();
  await flush();
}
