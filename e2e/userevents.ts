/**
 * What the field event scenarios share: the rows of `mc_userevent` and `attachment`, the stored file of an
 * attachment, small pictures and the way to choose one in the file input the client opens.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { encodePNG } from '../server/png';
import type { BackEnd } from './harness';

/** The highest IDs of events and attachments before a scenario. */
export interface BackEndIds {
  event: number;
  attachment: number;
}

export interface EventRow {
  ID: number;
  PersonID: number;
  VehicleID: number;
  OriginID: number;
  OriginTable: string;
  UserEventTypeID: number;
  Value: string;
  hasImage: number;
  RegistrationTime: string;
  Latitude: string | null;
  Longitude: string | null;
  Accuracy: string | null;
  Heading: string | null;
  Speed: string | null;
  PosTimestamp: string;
  TagRef: string | null;
  Version: number;
}

export interface AttachmentRow {
  ID: number;
  OriginID: number;
  OriginTable: string;
  OriginAreaID: number;
  OriginAreaTable: string;
  Name: string;
  Size: number;
  MimeType: string;
  Title: string;
  TagRef: string | null;
  StoredPath: string;
  IdempotencyKey: string | null;
}

export const eventRows = (backEnd: BackEnd, since = 0): EventRow[] =>
  backEnd.db().prepare('SELECT * FROM mc_userevent WHERE ID > ? ORDER BY ID').all(since) as EventRow[];

export const attachmentRows = (backEnd: BackEnd, since = 0): AttachmentRow[] =>
  backEnd.db().prepare('SELECT * FROM attachment WHERE ID > ? ORDER BY ID').all(since) as AttachmentRow[];

/** The bytes the back end keeps of an attachment. */
export const storedBytes = (backEnd: BackEnd, row: AttachmentRow): Buffer =>
  readFileSync(join(dirname(backEnd.dbPath), 'attachments', row.StoredPath));

/** The highest IDs now, to count the rows a scenario adds. */
export const lastIds = (backEnd: BackEnd): BackEndIds => ({
  event: eventRows(backEnd).at(-1)?.ID ?? 0,
  attachment: attachmentRows(backEnd).at(-1)?.ID ?? 0,
});

/** A small picture, different for every `seed`. */
export const photo = (seed: number): Buffer =>
  encodePNG(48, 32, (x, y) => [(x * 5 + seed) % 256, y * 7, 40 + seed]);

/** Chooses `picture` in the file input that `tap` makes the client open. */
export async function choosePicture(
  page: Page,
  tap: () => Promise<void>,
  picture: Buffer,
  name = 'foto.png',
) {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture });
}
