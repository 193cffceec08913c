/**
 * The envelope's target "attachment", action "download": body `{ "ID": n }`, reply `{ Type, Name, Content }`
 * (the MIME type, the file name, the bytes in Base64). Only for a signed-on user of the attachment's company
 * (the envelope checked the token for the company of the address) with the Read right of the origin's screen;
 * an attachment of another company is not found.
 */
import type { AttachmentFiles } from './attachmentFiles';
import { attachmentRights } from './attachmentRights';
import { ATTACHMENT_GERMAN } from './attachments';
import type { DB } from './db';
import type { EnvelopeRoutes } from './envelope';
import { GERMAN, HttpError } from './errors';
import { isObject } from './requestText';

interface AttachmentRow {
  Name: string;
  MimeType: string;
  OriginTable: string;
  StoredPath: string;
}

export function registerAttachmentDownload(routes: EnvelopeRoutes, db: DB, files: AttachmentFiles): void {
  const find = db.prepare(
    'SELECT Name, MimeType, OriginTable, StoredPath FROM attachment WHERE ID = ? AND Company = ?',
  );
  const mayRead = attachmentRights(db);
  routes.on('attachment', 'download', async (call) => {
    const id = isObject(call.body) ? call.body.ID : undefined;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
      throw new HttpError(400, '"ID" must be the number of an attachment', ATTACHMENT_GERMAN.notFound);
    }
    const row = find.get(id, call.company) as AttachmentRow | undefined;
    if (!row) throw new HttpError(404, `no attachment ${id}`, ATTACHMENT_GERMAN.notFound);
    if (!mayRead(call.scope.userId, row.OriginTable, 'download')) {
      throw new HttpError(403, `no right to read attachments of ${row.OriginTable}`, GERMAN.noRight);
    }
    const bytes = await files.read(row.StoredPath);
    return { Type: row.MimeType, Name: row.Name, Content: bytes.toString('base64') };
  });
}
