/** Helpers of the mail and report scenarios: a memo opened from the list, the mail store's rows. */
import type { Locator, Page } from 'playwright-core';
import { chooseDrawerEntry, listItems, POLL, waitForScreen, type BackEnd } from './harness';
import { expect } from 'vitest';

/** The installation's service key the scenarios' back ends hand out in app-config.json. */
export const SERVICE_KEY = 'e2e-service-key';

export const MEMO = 'Wartung Hebebühne';

/** Opens the memo `betreff` from the memo list and waits for its detail screen. */
export async function openMemo(page: Page, betreff = MEMO): Promise<Locator> {
  const list = await chooseDrawerEntry(page, 'xmemo');
  const row = listItems(list, 'xmemo-list').filter({ hasText: betreff });
  await expect.poll(() => row.count(), POLL).toBeGreaterThan(0);
  await row.first().click();
  return waitForScreen(page, 'xmemo_detail');
}

export interface MailRow {
  ID: number;
  User: string;
  Action: string;
  From: string;
  To: string;
  CC: string;
  BCC: string;
  Subject: string;
  Body: string;
  Attachments: string;
  Delivery: string;
}

export function mailRows(backEnd: BackEnd, sinceId = 0): MailRow[] {
  return backEnd.db().prepare('SELECT * FROM mc_mail WHERE ID > ? ORDER BY ID').all(sinceId) as MailRow[];
}

export function lastMailId(backEnd: BackEnd): number {
  return (backEnd.db().prepare('SELECT COALESCE(MAX(ID), 0) AS n FROM mc_mail').get() as { n: number }).n;
}

export function memoRow(backEnd: BackEnd, betreff = MEMO): { ID: number; Betreff: string; Notiz: string } {
  return backEnd.db().prepare('SELECT ID, Betreff, Notiz FROM xmemo WHERE Betreff = ?').get(betreff) as {
    ID: number;
    Betreff: string;
    Notiz: string;
  };
}

/** The send mail screen once it is open. */
export async function mailScreen(page: Page): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name: 'sendmail' });
  await dialog.locator('#sendmail-to').waitFor();
  return dialog;
}
