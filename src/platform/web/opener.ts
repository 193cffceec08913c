/**
 * The browser's file opener: a file of the private file system is read into a Blob of its MIME type and
 * opened in a new tab, where the browser shows it with its own viewer (PDF, pictures, text) or offers it as
 * a download. An http(s) address opens as it is.
 *
 * A Blob address belongs to the client's origin, so a page opened from one would run its scripts with the
 * client's rights: HTML, SVG and XML files (`isActiveDocument`) are saved as downloads instead, never shown.
 */
import { isActiveDocument } from '../../files/activeContent';
import type { FileOpenerPort, FileSystemPort } from '../ports';
import { OPFS_SCHEME } from './files';

/** Hands the bytes to the browser as a download named `name`; nothing is rendered. */
function saveAsDownload(win: Window, bytes: Uint8Array, name: string): void {
  const blobURL = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
  );
  const link = win.document.createElement('a');
  link.href = blobURL;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  win.document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(blobURL), BLOB_URL_LIFETIME_MS);
}

/** How long the Blob address stays valid for the new tab to load it. */
export const BLOB_URL_LIFETIME_MS = 60_000;

export function createWebOpener(files: FileSystemPort | null, win: Window = window): FileOpenerPort {
  return {
    async open(url, mimeType) {
      if (/^https?:/i.test(url)) {
        // A page of another site gets no hold on this one; the browser then reports nothing back.
        win.open(url, '_blank', 'noopener');
        return;
      }
      if (!url.startsWith(OPFS_SCHEME))
        throw new Error(`[opener] "${url}" is not a file this browser can open`);
      if (!files) throw new Error('[opener] this browser has no private file system to open files from');
      const { bytes } = await files.read(url);
      if (isActiveDocument(mimeType, url)) {
        saveAsDownload(win, bytes, url.slice(url.lastIndexOf('/') + 1) || 'datei');
        return;
      }
      const blobURL = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
      const tab = win.open(blobURL, '_blank');
      if (!tab) {
        URL.revokeObjectURL(blobURL);
        throw new Error('[opener] the browser blocked the new tab');
      }
      setTimeout(() => URL.revokeObjectURL(blobURL), BLOB_URL_LIFETIME_MS);
    },
  };
}
