/**
 * The request envelope: every exchange with the company's back end is a POST of JSON to `BaseURL` + "/mc/"
 * with the APP-* headers naming credentials, device, company, user, calling screen, target and action.
 * Headers are built from the settings record at the moment of sending, so a request sent after a logon
 * carries the new company, user and token. The headers are never written to the console.
 */
import { appsettings, deviceSerial, deviceUUID, fingerprintReady } from '../settings/appsettings';
import { appupdate } from '../update/appInfo';
import { describeFailure, postJSON, type FailureRecord, type HttpResult } from './http';

export type { FailureRecord, HttpResult };
export { describeFailure };

export type EnvelopeAction = 'read' | 'create' | 'update' | 'destroy' | 'download' | 'upload' | (string & {});

export interface EnvelopeRequest {
  /** the calling screen, sent as APP-DOMID */
  domID: string;
  /** the back-end object, sent as APP-TARGET */
  target: string;
  /** the operation, sent as APP-ACTION */
  action: EnvelopeAction;
  /** search options, a record batch or a single object; a text is sent as it is */
  body: unknown;
  /** the address; `BaseURL` + "/mc/" when absent */
  url?: string;
  /** APP-AUTH-KEY in place of `Token` (the logon sends the token it has just built) */
  token?: string;
  /** APP-COMPANY in place of `Company` */
  company?: string;
  /** APP-USER in place of `CurrentUser` */
  user?: string;
  /**
   * the idempotency key of a write, sent as the header "Idempotency-Key": every sending of one batch
   * carries the same key, and the back end answers a repeated key with the reply it stored the first time
   */
  requestKey?: string;
}

/** The header that carries a request's idempotency key. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** The envelope's endpoint under the company's base address. */
export function mcEndpoint(): string {
  return appsettings.BaseURL + '/mc/';
}

/** The APP-* headers of a request, from the settings record as it is now. */
export function envelopeHeaders(request: EnvelopeRequest): Record<string, string> {
  const headers: Record<string, string> = {
    'APP-AUTH-KEY': request.token ?? appsettings.Token,
    'APP-DOMID': request.domID,
    'APP-FINGERPRINT': appsettings.Fingerprint,
    'APP-COMPANY': request.company ?? appsettings.Company,
    'APP-USER': request.user ?? appsettings.CurrentUser,
    'APP-TARGET': request.target,
    'APP-ACTION': request.action,
  };
  if (request.requestKey) headers[IDEMPOTENCY_KEY_HEADER] = request.requestKey;
  return headers;
}

function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  return JSON.stringify(body ?? {});
}

/** `fingerprintReady()` has resolved (once per client run, never rejecting). */
let fingerprintKnown = false;

/**
 * Sends one envelope. Resolves `{ ok: true, data }` with the parsed JSON reply, or `{ ok: false, failure }`
 * when no connection was made, the back end answered with an error status, or the reply is not JSON.
 * Never throws; no time-out beyond the platform's own, no automatic repetition.
 */
export async function sendEnvelope(request: EnvelopeRequest): Promise<HttpResult> {
  let body: string;
  try {
    body = bodyText(request.body);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, failure: { status: 0, statusText: 'body is not JSON: ' + message, responseText: '' } };
  }
  // The fingerprint is computed once at start-up; a request never goes out with an empty one. Once it is
  // there, the request is handed to `fetch` in the same task (a tap's write leaves before the screen's
  // render runs).
  if (!fingerprintKnown) {
    await fingerprintReady();
    fingerprintKnown = true;
  }
  const url = request.url ?? mcEndpoint();
  return postJSON(url, envelopeHeaders(request), body);
}

/** The logon token: "Company=…|User=…|Pass=…" as UTF-8, then Base64 (standard alphabet, padded). */
export function logonToken(company: string, user: string, password: string): string {
  const bytes = new TextEncoder().encode('Company=' + company + '|User=' + user + '|Pass=' + password);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The ERP request body: a JSON object with its members in a fixed order; "param" is the parameter object as
 * JSON text (a string member, not a nested object).
 */
export function genRequestData(target: string, type: string, param: unknown): string {
  return JSON.stringify({
    token: logonToken(appsettings.Company, appsettings.CurrentUser, appsettings.CurrentPass),
    database: appsettings.qxDatabase,
    mandant: appsettings.qxMandant,
    target,
    type,
    identifier: appupdate.AppIdentifier,
    version: appupdate.AppVersion,
    username: appsettings.qxUser,
    password: appsettings.qxPassword,
    uuid: deviceUUID(),
    imei: deviceSerial(),
    param: JSON.stringify(param ?? {}),
  });
}
