/**
 * Attachment upload: POST "/:company/app/api/attachment/?mc=1", a multipart form with the fields OriginID,
 * OriginTable, OriginAreaID, OriginAreaTable, User and FileInfo (a JSON list with the one file's information)
 * and the part "file", from a signed-on user (APP-AUTH-KEY, APP-COMPANY, APP-USER, checked as the envelope
 * checks them).
 *
 * - The bytes go to a file of the attachment folder under a name the server makes (server/attachmentFiles.ts);
 *   the client's file name is stored as the attachment's `Name` only, its folders cut off.
 * - At most `maxBytes` (20 MiB unless set) per file, one file, a few small fields: 413 past that.
 * - Only the types of server/attachmentTypes.ts, and a file must look like its type: 415 otherwise.
 * - The user needs the Create right of the origin's screen (server/attachmentRights.ts): 403 otherwise.
 * - An "Idempotency-Key" makes the upload run once per company, user and key (server/idempotency.ts): the
 *   same key again answers the stored reply and keeps no second file.
 * - The acting user is the signed-on one, whatever the field `User` says.
 *
 * Refusals are `{ error, message }` with a German `message`; nothing of a refused upload stays on disk.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AttachmentFiles } from './attachmentFiles';
import { attachmentRights } from './attachmentRights';
import { baseType, HEAD_BYTES, isAllowedType, looksLike } from './attachmentTypes';
import type { DB } from './db';
import { REFUSED } from './envelope';
import { errorBody, GERMAN, HttpError } from './errors';
import { checkIdempotencyKey, IDEMPOTENCY_HEADER, type IdempotencyStore } from './idempotency';
import { header, isObject } from './requestText';
import { sendThrottled } from './throttle';
import type { TokenChecker } from './token';

/** The largest file taken unless the server is told otherwise. */
export const DEFAULT_ATTACHMENT_MAX_BYTES = 20 * 1024 * 1024;
/** What the form may carry besides the file (fields, part headers, boundaries). */
const FORM_OVERHEAD_BYTES = 256 * 1024;
const FIELD_MAX_BYTES = 64 * 1024;

export const ATTACHMENT_GERMAN = {
  tooLarge: (maxBytes: number) =>
    `Die Datei ist zu groß. Erlaubt sind höchstens ${
      maxBytes >= 1024 * 1024
        ? `${Math.floor(maxBytes / (1024 * 1024))} MB`
        : `${Math.floor(maxBytes / 1024)} KB`
    }.`,
  wrongType: 'Dateien dieser Art werden nicht angenommen.',
  notLikeType: 'Der Inhalt der Datei passt nicht zu ihrer Art.',
  invalidForm: 'Der Anhang wurde nicht gespeichert, weil die Anfrage ungültig ist.',
  incomplete: 'Die Datei ist nicht vollständig angekommen.',
  notFound: 'Der Anhang wurde nicht gefunden.',
} as const;

export interface AttachmentUploadOptions {
  db: DB;
  tokens: TokenChecker;
  idempotency: IdempotencyStore;
  files: AttachmentFiles;
  maxBytes: number;
  now: () => Date;
}

/** The file information of the upload, as stored. */
interface FileInfo {
  Name: string;
  Size: number;
  Title: string;
  Description: string;
  Tags: unknown[];
  TagRef: string | null;
}

const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const WHOLE_NUMBER = /^\d{1,15}$/;
const KEY_TARGET = 'attachment';
const KEY_ACTION = 'upload';

function invalid(what: string): HttpError {
  return new HttpError(400, what, ATTACHMENT_GERMAN.invalidForm);
}

/**
 * The name an attachment keeps: the last part of what the client calls it (no folders, no control
 * characters), at most 255 characters; "datei" when nothing is left.
 */
export function attachmentName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is removed here
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  const name255 = Array.from(clean).slice(0, 255).join('');
  return name255 === '' || name255 === '.' || name255 === '..' ? 'datei' : name255;
}

function fileInfoOf(text: string | undefined, fileName: string): FileInfo {
  if (text === undefined) throw invalid('the field "FileInfo" is missing');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid('"FileInfo" is not JSON');
  }
  if (!Array.isArray(parsed) || parsed.length !== 1 || !isObject(parsed[0])) {
    throw invalid('"FileInfo" must be a list with the information of the one file');
  }
  const info = parsed[0];
  const textOf = (key: string, max: number): string => {
    const value = info[key] ?? '';
    if (typeof value !== 'string' || value.length > max) throw invalid(`"FileInfo.${key}" must be a text`);
    return value;
  };
  const size = info.Size;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
    throw invalid('"FileInfo.Size" must be the size in bytes');
  }
  const tags = info.Tags ?? [];
  if (!Array.isArray(tags) || tags.length > 100) throw invalid('"FileInfo.Tags" must be a list');
  const tagRef = info.TagRef;
  if (tagRef !== undefined && tagRef !== null && (typeof tagRef !== 'string' || tagRef.length > 200)) {
    throw invalid('"FileInfo.TagRef" must be a text');
  }
  return {
    Name: attachmentName(textOf('Name', 1000) || fileName),
    Size: size,
    Title: textOf('Title', 500),
    Description: textOf('Description', 2000),
    Tags: tags,
    TagRef: typeof tagRef === 'string' ? tagRef : null,
  };
}

function idOf(fields: Record<string, string>, name: string, required: boolean): number {
  const value = fields[name];
  if (value === undefined && !required) return 0;
  if (value === undefined || !WHOLE_NUMBER.test(value)) throw invalid(`"${name}" must be a whole number`);
  return Number(value);
}

function tableOf(fields: Record<string, string>, name: string, required: boolean): string {
  const value = fields[name] ?? '';
  if (value === '' && !required) return '';
  if (!TABLE_NAME.test(value)) throw invalid(`"${name}" must name a table`);
  return value;
}

interface StoredFile {
  stored: string;
  fieldName: string;
  fileName: string;
  mimeType: string;
  size: number;
  sha256: string;
}

/** Streams the file part into a new file of the folder, counting and hashing it; removes it on failure. */
async function storePart(part: MultipartFile, files: AttachmentFiles, maxBytes: number): Promise<StoredFile> {
  const mimeType = baseType(part.mimetype ?? '');
  if (!isAllowedType(mimeType)) {
    part.file.resume();
    throw new HttpError(415, `files of the type "${mimeType}" are not taken`, ATTACHMENT_GERMAN.wrongType);
  }
  const stored = files.newName();
  const hash = createHash('sha256');
  let size = 0;
  const head: Buffer[] = [];
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      if (size < HEAD_BYTES) head.push(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(part.file, tap, createWriteStream(files.pathOf(stored), { flags: 'wx' }));
    if (part.file.truncated) throw new Error('truncated');
    if (!looksLike(mimeType, Buffer.concat(head).subarray(0, HEAD_BYTES))) {
      throw new HttpError(415, `the file does not look like "${mimeType}"`, ATTACHMENT_GERMAN.notLikeType);
    }
  } catch (error) {
    await files.remove(stored);
    if (error instanceof HttpError) throw error;
    if (part.file.truncated || (error as { statusCode?: number }).statusCode === 413) {
      throw new HttpError(
        413,
        `the file is larger than ${maxBytes} bytes`,
        ATTACHMENT_GERMAN.tooLarge(maxBytes),
      );
    }
    throw error;
  }
  return {
    stored,
    fieldName: part.fieldname,
    fileName: part.filename ?? '',
    mimeType,
    size,
    sha256: hash.digest('hex'),
  };
}

/** Reads the form: its fields and the one file, stored. Any further file or a limit reached refuses it. */
async function readForm(
  request: FastifyRequest,
  files: AttachmentFiles,
  maxBytes: number,
): Promise<{ fields: Record<string, string>; file: StoredFile | null }> {
  const fields: Record<string, string> = {};
  let file: StoredFile | null = null;
  try {
    const parts = request.parts({
      limits: {
        fileSize: maxBytes,
        files: 1,
        fields: 12,
        fieldSize: FIELD_MAX_BYTES,
        parts: 14,
        headerPairs: 50,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          part.file.resume();
          throw invalid(`an unexpected file part "${part.fieldname}"`);
        }
        file = await storePart(part, files, maxBytes);
      } else if (typeof part.value === 'string') {
        if (part.valueTruncated) throw invalid(`the field "${part.fieldname}" is too long`);
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (file) await files.remove(file.stored);
    if (error instanceof HttpError) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) {
      throw new HttpError(413, (error as Error).message, ATTACHMENT_GERMAN.tooLarge(maxBytes));
    }
    if (status && status >= 400 && status < 500) throw invalid((error as Error).message);
    throw error;
  }
  return { fields, file };
}

export async function registerAttachmentUpload(
  app: FastifyInstance,
  options: AttachmentUploadOptions,
): Promise<void> {
  const { db, tokens, idempotency, files, maxBytes, now } = options;
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: { fileSize: maxBytes } });
    const findCompany = db.prepare('SELECT name FROM company WHERE name = ?');
    const mayUpload = attachmentRights(db);
    const insert = db.prepare(
      'INSERT INTO attachment (Company, "User", UserID, OriginID, OriginTable, OriginAreaID, OriginAreaTable, ' +
        'Name, Size, MimeType, Title, Description, Tags, TagRef, StoredPath, Sha256, CreatedAt, IdempotencyKey) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );

    const upload = async (request: FastifyRequest<{ Params: { company: string } }>, reply: FastifyReply) => {
      const company = request.params.company.toLowerCase();
      if (!findCompany.get(company)) {
        return reply.code(404).send(errorBody('unknown company', GERMAN.unknownCompany));
      }
      const checked = await tokens.check({
        company,
        token: header(request, 'app-auth-key'),
        headerCompany: header(request, 'app-company'),
        headerUser: header(request, 'app-user'),
        remoteAddr: request.ip,
      });
      if (!checked.ok) {
        if (checked.reason === 'throttled') return sendThrottled(reply, checked.retryAfterMs);
        return reply.code(401).send(REFUSED);
      }
      const { user } = checked;
      const keyHeader = header(request, IDEMPOTENCY_HEADER);
      const key = keyHeader === null ? null : checkIdempotencyKey(keyHeader);
      const length = Number(header(request, 'content-length') ?? '0');
      if (length > maxBytes + FORM_OVERHEAD_BYTES) {
        throw new HttpError(
          413,
          `the request is larger than ${maxBytes} bytes`,
          ATTACHMENT_GERMAN.tooLarge(maxBytes),
        );
      }
      if (!request.isMultipart()) throw invalid('the body must be a multipart form');

      const { fields, file } = await readForm(request, files, maxBytes);
      let keep = false;
      let answer: { status: number; body: string };
      try {
        if (!file) throw invalid('the form has no part "file"');
        const originId = idOf(fields, 'OriginID', true);
        const originTable = tableOf(fields, 'OriginTable', true);
        const areaId = idOf(fields, 'OriginAreaID', false);
        const areaTable = tableOf(fields, 'OriginAreaTable', false);
        const info = fileInfoOf(fields.FileInfo, file.fileName);
        if (info.Size !== file.size) {
          throw new HttpError(
            400,
            `the file has ${file.size} bytes, not ${info.Size}`,
            ATTACHMENT_GERMAN.incomplete,
          );
        }
        if (!mayUpload(user.id, originTable, 'upload')) {
          throw new HttpError(403, `no right to attach files to ${originTable}`, GERMAN.noRight);
        }
        const store = () => {
          keep = true;
          const result = insert.run(
            company,
            user.username,
            user.id,
            originId,
            originTable,
            areaId,
            areaTable,
            info.Name,
            file.size,
            file.mimeType,
            info.Title,
            info.Description,
            JSON.stringify(info.Tags),
            info.TagRef,
            file.stored,
            file.sha256,
            now().toISOString(),
            key,
          );
          return { status: 'SUCCESS', ID: Number(result.lastInsertRowid) };
        };
        if (key === null) {
          answer = { status: 200, body: JSON.stringify(db.transaction(store)()) };
        } else {
          // What the key stands for: the form's fields and the file's bytes, not where they were stored.
          const body = JSON.stringify({ fields, size: file.size, sha256: file.sha256, type: file.mimeType });
          answer = idempotency.once(
            { company, userId: user.id, key, target: KEY_TARGET, action: KEY_ACTION, body },
            store,
          );
        }
      } catch (error) {
        keep = false;
        throw error;
      } finally {
        // A refused upload, or one answered from its key's stored reply, keeps no file.
        if (file && !keep) await files.remove(file.stored);
      }
      // Answered once the files are as they stay.
      return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
    };
    for (const path of ['/:company/app/api/attachment/', '/:company/app/api/attachment'])
      scope.post(path, upload);
  });
}
