/**
 * Who may attach files to a record and read them: the rights entry of the screen that guards the origin's
 * table. A table the envelope serves names its screen (`right` in server/schema.ts; a table without one is
 * open to every signed-on user of the company); any other origin table is taken as the screen id itself
 * ("userevent"), as the rights references name screens. Uploading needs the Create right, downloading the
 * Read right. A screen without a rights entry is closed, as it is hidden in the client.
 */
import type { DB } from './db';
import { APP_IDENTIFIER } from './demo/data';
import { findTable } from './schema';

export type AttachmentAction = 'upload' | 'download';

/** The screen whose rights guard attachments of `originTable`; null when every user of the company may. */
export function guardingScreen(originTable: string): string | null {
  const schema = findTable(originTable);
  if (schema) return schema.right ?? null;
  return originTable;
}

export function attachmentRights(
  db: DB,
): (userId: number, originTable: string, action: AttachmentAction) => boolean {
  const rightOf = db.prepare(
    'SELECT can_read, can_create FROM user_right WHERE user_id = ? AND reference = ?',
  );
  return (userId, originTable, action) => {
    const screen = guardingScreen(originTable);
    if (screen === null) return true;
    const row = rightOf.get(userId, `${APP_IDENTIFIER}.${screen}`) as
      { can_read: string; can_create: string } | undefined;
    return (action === 'upload' ? row?.can_create : row?.can_read) === '1';
  };
}
