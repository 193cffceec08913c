/**
 * Opening an attachment of the back end on the device: the envelope's "attachment" "download" brings
 * `{ Type, Name, Content }` (Content in Base64); the bytes are saved as "tmp." + the name's extension in the
 * app's folder for saved files (`saveFile`, with its own toasts) and handed to the device's viewer for
 * `Type`. Outside a device there is nowhere to save and nothing to open the file with.
 *
 * The name comes from the back end: only its last part counts, and characters that could name another
 * folder are replaced, so "tmp." + extension is always one file in that folder. The device's viewer runs
 * outside the client (the browser's opener saves HTML, SVG and XML as downloads, `activeContent.ts`).
 */
import { hideLoading, showLoading } from '../app/busy';
import { toast } from '../app/toast';
import { describeFailure, envelopeHeaders, mcEndpoint } from '../data/envelope';
import { postJSON, type FailureRecord } from '../data/http';
import { getPlatform } from '../platform';
import { fingerprintReady } from '../settings/appsettings';
import { base64toBlob, openFileAsync, saveFileAsync } from './filemanager';

export const NOT_ON_DEVICE_TOAST = 'Dokumentanzeige nur auf mobilen Geräten verfügbar.';
export const NOT_RECEIVED_TOAST = 'Anhang konnte nicht empfangen werden.';
export const NOT_CREATED_TOAST = 'Anhang konnte nicht erstellt werden.';

const LINE = '[APP.tools.downloadAttachment] ';

export interface AttachmentReply {
  Type: string;
  Name: string;
  Content: string;
}

/**
 * The local file name of a downloaded attachment: "tmp." + the part of `name` after its last "." (the whole
 * name when it has none). Of a name with folders only the last part counts; characters a file name cannot
 * hold are replaced by "_".
 */
export function tmpFileName(name: string): string {
  const base =
    String(name ?? '')
      .split(/[/\\]/)
      .pop() ?? '';
  const extension = base.slice(base.lastIndexOf('.') + 1);
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced here
  const safe = extension.replace(/[\u0000-\u001f\u007f:*?"<>|]/g, '_').trim();
  return 'tmp.' + (safe === '' || safe === '.' ? 'bin' : safe);
}

function isReply(data: unknown): data is AttachmentReply {
  if (typeof data !== 'object' || data === null) return false;
  const reply = data as Record<string, unknown>;
  return (
    typeof reply.Type === 'string' && typeof reply.Name === 'string' && typeof reply.Content === 'string'
  );
}

/** The download request of the envelope, without APP-DOMID. */
async function requestAttachment(
  id: number,
): Promise<{ ok: true; data: unknown } | { ok: false; failure: FailureRecord }> {
  await fingerprintReady();
  const headers = envelopeHeaders({ domID: '', target: 'attachment', action: 'download', body: null });
  delete headers['APP-DOMID'];
  return postJSON(mcEndpoint(), headers, JSON.stringify({ ID: id }));
}

/**
 * Downloads the attachment `id` and opens it on the device; resolves whether a viewer was started. Without
 * the device bridge: the toast "Dokumentanzeige nur auf mobilen Geräten verfügbar." and false.
 */
export async function downloadAttachmentAsync(id: unknown): Promise<boolean> {
  if (!getPlatform().hasDeviceBridge) {
    toast(NOT_ON_DEVICE_TOAST);
    return false;
  }
  const number = Number(id);
  showLoading();
  const result = await requestAttachment(number);
  if (!result.ok || !isReply(result.data)) {
    hideLoading();
    console.error(
      LINE +
        `Error: attachment ${String(id)} not received: ` +
        (result.ok ? 'the reply is not {Type, Name, Content}' : describeFailure(result.failure)),
    );
    toast(NOT_RECEIVED_TOAST);
    return false;
  }
  const { Type, Name, Content } = result.data;
  const blob = base64toBlob(Content, Type);
  if (!blob) {
    hideLoading();
    toast(NOT_RECEIVED_TOAST);
    return false;
  }
  const saving = saveFileAsync(tmpFileName(Name), blob);
  // The busy indicator goes once the saving has started.
  hideLoading();
  const saved = await saving;
  if (!saved.ok) {
    toast(NOT_CREATED_TOAST);
    return false;
  }
  return openFileAsync(saved.entry.nativeURL, Type);
}

/** The module form: false at once without the device bridge, else the Promise of the outcome. */
export function downloadAttachment(id: unknown): false | Promise<boolean> {
  if (!getPlatform().hasDeviceBridge) {
    toast(NOT_ON_DEVICE_TOAST);
    return false;
  }
  return downloadAttachmentAsync(id);
}
