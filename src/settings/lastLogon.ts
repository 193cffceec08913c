/**
 * The last accepted logon reply of a company, kept for a sign-on with automatic logon to resume from when
 * the client starts without a network (`src/views/logon/resume.ts`). It holds the user's rights, user
 * settings and ERP credentials, so it lives in the secure store (key "vd-tarn-<company>-lastlogon", routed
 * there by its name), never in the plain store; it names the user it belongs to.
 */
import { companyKeyPrefix, readKey, removeKey, writeKey } from './appsettings';

export const LASTLOGON_KEY = 'lastlogon';

export interface LastLogon {
  /** the user name as signed on */
  user: string;
  /** the logon reply as the back end gave it */
  reply: Record<string, unknown>;
  /** when it was accepted (ISO text) */
  at: string;
}

function keyOf(company: string): string {
  return companyKeyPrefix(company) + LASTLOGON_KEY;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keeps `reply` as the last accepted logon of `user` at `company`. A failing store is a console line. */
export async function storeLastLogon(
  company: string,
  user: string,
  reply: Record<string, unknown>,
): Promise<void> {
  const record: LastLogon = { user, reply, at: new Date().toISOString() };
  try {
    await writeKey(keyOf(company), JSON.stringify(record));
  } catch (error) {
    console.error('[APP.logon] the logon could not be kept for offline starts:', error);
  }
}

/**
 * The last accepted logon of `user` at `company`, or null: none kept, kept for another user, unreadable (a
 * console line; it is removed) or a store that does not answer.
 */
export async function readLastLogon(company: string, user: string): Promise<LastLogon | null> {
  let text: string | null;
  try {
    text = await readKey(keyOf(company));
  } catch (error) {
    console.error('[APP.logon] the kept logon could not be read:', error);
    return null;
  }
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!isRecord(parsed) || typeof parsed.user !== 'string' || !isRecord(parsed.reply)) {
    console.error('[APP.logon] the kept logon is unusable; it is removed.');
    await forgetLastLogon(company);
    return null;
  }
  if (parsed.user !== user) return null;
  return { user: parsed.user, reply: parsed.reply, at: typeof parsed.at === 'string' ? parsed.at : '' };
}

/** Removes the kept logon of `company` (automatic logon off, a refused logon). */
export async function forgetLastLogon(company: string): Promise<void> {
  try {
    await removeKey(keyOf(company));
  } catch (error) {
    console.error('[APP.logon] the kept logon could not be removed:', error);
  }
}
