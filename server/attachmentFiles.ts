/**
 * Where the attachments' bytes live: one folder (by default "attachments" beside the database file), one
 * file per attachment under a name the server makes (a random UUID). A client's file name or path never
 * becomes part of a path here; a stored name is only ever the server's own form, and every path is checked
 * to lie inside the folder (links followed) before it is read or written.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, realpathSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { HttpError } from './errors';

/** A stored name: the server's UUID, nothing else. */
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class AttachmentFiles {
  readonly folder: string;

  constructor(folder: string) {
    mkdirSync(folder, { recursive: true });
    this.folder = realpathSync(resolve(folder));
  }

  /** A new stored name for an upload. */
  newName(): string {
    return randomUUID();
  }

  /**
   * The full path of a stored name; an error for anything that is not a name of the server's form or would
   * lead outside the folder.
   */
  pathOf(stored: string): string {
    if (!STORED_NAME.test(stored)) throw new Error(`"${stored}" is not a stored attachment name`);
    const path = join(this.folder, stored);
    const rel = relative(this.folder, path);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel))
      throw new Error(`"${stored}" lies outside the folder`);
    return path;
  }

  /** The bytes of a stored attachment; the real path (links followed) must lie inside the folder. */
  async read(stored: string): Promise<Buffer> {
    const path = this.pathOf(stored);
    let real: string;
    try {
      real = realpathSync(path);
    } catch {
      throw new HttpError(404, 'the attachment file is missing', 'Der Anhang wurde nicht gefunden.');
    }
    const rel = relative(this.folder, real);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
      throw new Error(`the attachment file "${stored}" leads outside the folder`);
    }
    return readFile(real);
  }

  /** Removes a stored file; a missing one is fine. */
  async remove(stored: string): Promise<void> {
    await unlink(this.pathOf(stored)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}
