/**
 * The app log: what a member of staff does in the client (sign-on attempts, screens opened from the side
 * drawer, business partners picked), kept as entries on the company's back end.
 *
 * Every part of the client logs through `log`. The entry travels over the message bus ("/mc_applog/add") to
 * the data source of the app log screen, which sends it to the back end at once. The device keeps no log
 * of its own. Publishing is synchronous: when `log` returns, the entry is in the data source.
 *
 * `Date` of a new entry carries no value (null): the back end sets the entry's date and `Timestamp`, and
 * the list shows `Timestamp`.
 */
import { bus } from '../app/bus';
import type { RecordType } from '../data/types';
import { getPostData } from '../settings/appsettings';

export const APPLOG_TOPIC = '/mc_applog/add';

/** An app log entry (record `mc_applog`), fields in this order. */
export interface AppLogEntry {
  ID: number;
  Company: string;
  User: string;
  Date: string | null;
  AppIdentifier: string;
  AppVersion: string;
  Fingerprint: string;
  HTTPXForwardedFor: string;
  RemoteAddr: string;
  Target: string;
  Area: string;
  Type: string;
  Count: number;
  Remarks: string;
  Timestamp: string;
}

/** The record type `mc_applog`. */
export const mc_applogRecord: RecordType = {
  id: 'ID',
  fields: {
    ID: { type: 'number', defaultValue: 0 },
    Company: { type: 'string' },
    User: { type: 'string' },
    Date: { type: 'date', defaultValue: null, nullable: true },
    AppIdentifier: { type: 'string' },
    AppVersion: { type: 'string' },
    Fingerprint: { type: 'string' },
    HTTPXForwardedFor: { type: 'string' },
    RemoteAddr: { type: 'string' },
    Target: { type: 'string' },
    Area: { type: 'string' },
    Type: { type: 'string' },
    Count: { type: 'number', defaultValue: 0 },
    Remarks: { type: 'string' },
    Timestamp: { type: 'string' },
  },
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The app's identifier and version from the device post data. */
function appOfPostData(): { AppIdentifier: string; AppVersion: string } {
  try {
    const post = JSON.parse(getPostData()) as Record<string, unknown>;
    return { AppIdentifier: text(post.AppIdentifier), AppVersion: text(post.AppVersion) };
  } catch (error) {
    console.error('[APP.tools.log] the device post data cannot be read:', error);
    return { AppIdentifier: '', AppVersion: '' };
  }
}

/** A new entry: the client's fields set, `ID` and `Count` 0, the other texts empty, `Date` without value. */
export function newAppLogEntry(target: string, area: string, type: string, remarks: string): AppLogEntry {
  const app = appOfPostData();
  return {
    ID: 0,
    Company: '',
    User: '',
    Date: null,
    AppIdentifier: app.AppIdentifier,
    AppVersion: app.AppVersion,
    Fingerprint: '',
    HTTPXForwardedFor: '',
    RemoteAddr: '',
    Target: String(target ?? ''),
    Area: String(area ?? ''),
    Type: String(type ?? ''),
    Count: 0,
    Remarks: String(remarks ?? ''),
    Timestamp: '',
  };
}

/** Writes an app log entry: publishes the new entry on "/mc_applog/add". The caller learns nothing of the outcome. */
export function log(target: string, area: string, type: string, remarks: string): void {
  bus.publish(APPLOG_TOPIC, newAppLogEntry(target, area, type, remarks));
}
