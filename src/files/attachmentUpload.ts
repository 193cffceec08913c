/**
 * Attachment uploads: local files of the file store go to the company's back end as attachments of a record
 * (the origin) and of the record the origin was recorded for (the origin area), one multipart POST per file
 * to `BaseURL` + "/app/api/attachment/?mc=1".
 *
 * `uploadAttachment` is the one request: it reads the file's real size and MIME type, sends it with the
 * caller's idempotency key, and answers success or a failure record that says whether it is transient
 * (send it again with the same key) or final (see `data/failures.ts`). A caller that keeps uploads for later
 * (an outbox) sends the same key every time, and the back end stores the file once.
 *
 * `startUploadFiles` and `uploadFiles` are the forms modules call: every file on its own, failures only as
 * the console line "[uploadFiles]: Error." and the failure record; their callbacks are not called.
 */
import { currentCredentials, type Credentials } from '../data/credentials';
import { isTransientFailure } from '../data/failures';
import { describeFailure, postBody, requestTimeoutMs, type FailureRecord } from '../data/http';
import { newRequestKey } from '../data/records';
import { getPlatform } from '../platform';
import { appsettings } from '../settings/appsettings';
import { encodeURL, mimeTypeOf } from './filemanager';

/** The record an attachment belongs to: its id and its table ("userevent"); id 0 and "" for none. */
export interface AttachmentOrigin {
  id: number;
  table: string;
}

/** The file information of one uploaded file, members in this order. */
export interface FileInfo {
  Name: string;
  Size: number;
  Extension: string;
  Title: string;
  Description: string;
  Tags?: unknown[];
  TagRef?: string;
}

export interface UploadRequest {
  /** the file's address in the local file store */
  file: string;
  /** its information; `Size` is filled in from the file */
  fileInfo: FileInfo;
  origin: AttachmentOrigin;
  area: AttachmentOrigin;
  /** sent as "Idempotency-Key": the same key for every sending of this upload */
  requestKey: string;
  /** the sign-on the upload belongs to; the sign-on of the moment when absent */
  credentials?: Credentials;
}

export type UploadResult =
  | { ok: true; status: number; size: number; mimeType: string; reply: unknown }
  | { ok: false; transient: boolean; failure: FailureRecord };

export const UPLOAD_PATH = '/app/api/attachment/?mc=1';
export const UPLOAD_ERROR_LINE = '[uploadFiles]: Error.';
/** An upload may take this long per byte beyond the request time limit: 32 KB/s at the least. */
const MS_PER_BYTE = 1000 / 32_768;

/** The time limit of an upload of `size` bytes: the request time limit and time for the bytes at 32 KB/s. */
export function uploadTimeoutMs(size: number): number {
  return requestTimeoutMs() + Math.ceil(size * MS_PER_BYTE);
}

/** The part of a file address after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '';
}

/**
 * The file information of a local file, size 0 until the upload reads the file. The extension is the name's
 * part after its last "." (the whole name when it has none). `Tags` and `TagRef` are there only when given.
 */
export function fileInfoFor(
  path: string,
  extras: { title?: unknown; tags?: unknown; tagref?: unknown } = {},
): FileInfo {
  const name = fileNameOf(String(path));
  const info: FileInfo = {
    Name: name,
    Size: 0,
    Extension: name.slice(name.lastIndexOf('.') + 1),
    Title: typeof extras.title === 'string' ? extras.title : '',
    Description: '',
  };
  if (Array.isArray(extras.tags) && extras.tags.length > 0) info.Tags = [...extras.tags];
  if (hasValue(extras.tagref)) info.TagRef = String(extras.tagref);
  return info;
}

/** The information as sent: the members in their order, `Size` the real one. */
function sentInfo(info: FileInfo, size: number): FileInfo {
  const sent: FileInfo = {
    Name: String(info.Name ?? ''),
    Size: size,
    Extension: String(info.Extension ?? ''),
    Title: String(info.Title ?? ''),
    Description: String(info.Description ?? ''),
  };
  if (info.Tags !== undefined) sent.Tags = info.Tags;
  if (info.TagRef !== undefined) sent.TagRef = info.TagRef;
  return sent;
}

function finalFailure(statusText: string): UploadResult {
  return {
    ok: false,
    transient: false,
    failure: { status: 0, statusText, responseText: '', transient: false },
  };
}

function failed(failure: FailureRecord): UploadResult {
  return { ok: false, transient: isTransientFailure(failure), failure };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The idempotency key form the back end takes: 1 to 200 printable ASCII characters. */
const KEY_FORM = /^[\x20-\x7e]{1,200}$/;

/** Sends one file as an attachment. Never rejects. */
export async function uploadAttachment(request: UploadRequest): Promise<UploadResult> {
  const { file, origin, area, requestKey } = request;
  if (typeof file !== 'string' || file === '') return finalFailure('no file given');
  if (typeof origin?.table !== 'string' || typeof area?.table !== 'string')
    return finalFailure('the origin and its area must be given as { id, table }');
  if (typeof requestKey !== 'string' || !KEY_FORM.test(requestKey))
    return finalFailure('the request key must be 1 to 200 printable ASCII characters');
  const credentials = request.credentials ?? currentCredentials();
  if (!credentials) return finalFailure('nobody is signed on');
  const files = getPlatform().files;
  if (!files) return finalFailure('this device has no file system');

  let bytes: Uint8Array;
  let mimeType: string;
  try {
    const read = await files.read(file);
    bytes = read.bytes;
    mimeType = read.mimeType || mimeTypeOf(file) || 'application/octet-stream';
  } catch (error) {
    return finalFailure(`the file "${file}" cannot be read: ${errorText(error)}`);
  }
  const info = sentInfo(request.fileInfo ?? fileInfoFor(file), bytes.length);

  const form = new FormData();
  form.append('OriginID', String(origin.id));
  form.append('OriginTable', origin.table);
  form.append('OriginAreaID', String(area.id));
  form.append('OriginAreaTable', area.table);
  form.append('User', credentials.user);
  form.append('FileInfo', JSON.stringify([info]));
  // The file last: the back end reads the fields before the file's bytes arrive.
  form.append('file', new File([bytes as Uint8Array<ArrayBuffer>], info.Name || 'datei', { type: mimeType }));

  let url: string;
  try {
    url = encodeURL((credentials.baseURL || appsettings.BaseURL) + UPLOAD_PATH);
  } catch (error) {
    return finalFailure(`the address cannot be used: ${errorText(error)}`);
  }
  const result = await postBody(
    url,
    {
      'APP-AUTH-KEY': credentials.token,
      'APP-COMPANY': credentials.company,
      'APP-USER': credentials.user,
      'APP-TARGET': 'attachment',
      'APP-ACTION': 'upload',
      'Idempotency-Key': requestKey,
    },
    form,
    { timeoutMs: uploadTimeoutMs(bytes.length) },
  );
  // A reply that is not the back end's JSON (a captive portal, a proxy) is no acceptance.
  if (!result.ok) return failed(result.failure);
  return { ok: true, status: result.status, size: bytes.length, mimeType, reply: result.data };
}

function originOf(id: unknown, table: unknown): AttachmentOrigin {
  const number = Number(id);
  return { id: Number.isFinite(number) ? number : 0, table: typeof table === 'string' ? table : '' };
}

/**
 * Uploads every file with the file information at the same position (its size filled in), each on its own
 * and side by side. A failure is the console line "[uploadFiles]: Error." and the failure record; the
 * callback is not called. The Promise tells each outcome, in the order of the files.
 */
export function uploadFiles(
  originid: unknown,
  origintable: unknown,
  originareaid: unknown,
  originareatable: unknown,
  files: unknown,
  fileinfo?: unknown,
  _callback?: unknown,
): Promise<UploadResult[]> {
  if (!Array.isArray(files)) {
    console.error(UPLOAD_ERROR_LINE);
    console.error(describeFailure({ status: 0, statusText: 'the files are no list', responseText: '' }));
    return Promise.resolve([]);
  }
  const origin = originOf(originid, origintable);
  const area = originOf(originareaid, originareatable);
  const infos = Array.isArray(fileinfo) ? fileinfo : [];
  return Promise.all(
    files.map(async (file, index) => {
      const given = infos[index] as FileInfo | undefined;
      const result = await uploadAttachment({
        file: String(file),
        fileInfo: given && typeof given === 'object' ? given : fileInfoFor(String(file)),
        origin,
        area,
        requestKey: newRequestKey(),
      });
      if (!result.ok) {
        console.error(UPLOAD_ERROR_LINE);
        console.error(describeFailure(result.failure));
      }
      return result;
    }),
  );
}

/**
 * Builds the file information of each file (size 0 for now, the title, the tags and the tag reference when
 * given) and hands everything to `uploadFiles`. The callback is not used.
 */
export function startUploadFiles(
  originid: unknown,
  origintable: unknown,
  originareaid: unknown,
  originareatable: unknown,
  files: unknown,
  _callback?: unknown,
  tags?: unknown,
  tagref?: unknown,
  title?: unknown,
): Promise<UploadResult[]> {
  const infos = Array.isArray(files)
    ? files.map((file) => fileInfoFor(String(file), { title, tags, tagref }))
    : [];
  return uploadFiles(originid, origintable, originareaid, originareatable, files, infos);
}
