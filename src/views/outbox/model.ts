/**
 * The screen `outbox` ("Änderungen"), reached from the side drawer: what waits to be sent, per data
 * source, and every change the back end did not take (set aside), with what it was, why it was not saved
 * and when, and the user's word on it: "Erneut senden", or after a question "Verwerfen". Nothing set aside
 * goes or is dropped without that word.
 */
import { reactive } from 'vue';
import { confirmDialog } from '../../app/dialogs';
import { openDrawer } from '../../app/shell';
import { toast } from '../../app/toast';
import { drawerScreenTitle, OUTBOX_SCREEN } from '../../app/drawerScreens';
import {
  describeRecord,
  discardChange,
  keptLabel,
  keptSources,
  refusalText,
  refusedList,
  resendChange,
  sendWaiting,
  type KeptSource,
} from '../../data/outboxes';
import type { RefusedChange } from '../../data/types';

export const OUTBOX_ID = OUTBOX_SCREEN.id;
export const OUTBOX_TITLE = drawerScreenTitle(OUTBOX_SCREEN);
export const NOTHING_WAITS = 'Alle Änderungen sind gespeichert.';

/** One change set aside, as the list shows it. */
export interface RefusedRow {
  /** unique in the list */
  key: string;
  source: KeptSource;
  id: string;
  /** the data source, as the user knows it ("Zeiterfassung", "Notizen") */
  label: string;
  /** the record(s) ("Kommen/Gehen 24.12. 08:00 – …", "3 Einträge") */
  what: string;
  /** "Neu", "Geändert", "Gelöscht" */
  kind: string;
  /** why it was not saved */
  reason: string;
  /** when it was set aside, "dd.MM.yyyy HH:mm" */
  when: string;
}

export interface WaitingRow {
  key: string;
  label: string;
  count: number;
}

const KINDS: Record<RefusedChange['action'], string> = {
  create: 'Neu',
  update: 'Geändert',
  destroy: 'Gelöscht',
};

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatWhen(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The changes set aside, oldest first. */
export function refusedRows(): RefusedRow[] {
  return refusedList().map(({ entry, change }) => ({
    key: entry.key + '\n' + change.id,
    source: entry,
    id: change.id,
    label: keptLabel(entry),
    what:
      change.records.length === 1
        ? describeRecord(entry, change.records[0])
        : `${change.records.length} Einträge`,
    kind: KINDS[change.action],
    reason: refusalText(change),
    when: formatWhen(change.at),
  }));
}

/** What waits to be sent, per data source that has something waiting. */
export function waitingRows(): WaitingRow[] {
  return keptSources()
    .map((source) => ({ key: source.key, label: keptLabel(source), count: source.source.waitingCount() }))
    .filter((row) => row.count > 0);
}

export const outboxModel = reactive({
  domID: OUTBOX_ID,
  viewtitle: OUTBOX_TITLE,
  opendrawer(): void {
    openDrawer();
  },
  /** Sends what waits now ("Jetzt senden"), and says how it went. */
  async sendNow(): Promise<boolean> {
    toast('Wird gesendet …');
    const ok = await sendWaiting();
    toast(
      ok ? 'Alles gesendet.' : 'Der Server ist nicht erreichbar. Die Einträge warten weiter auf dem Gerät.',
    );
    return ok;
  },
  /** Sends a change set aside again; it leaves the list (and comes back if the back end refuses it again). */
  resend(row: RefusedRow): boolean {
    const ok = resendChange(row.source, row.id);
    toast(ok ? 'Wird erneut gesendet.' : 'Diese Änderung ist nicht mehr da.');
    return ok;
  },
  /** Discards a change set aside once the user has said yes. */
  async discard(row: RefusedRow): Promise<boolean> {
    const yes = await confirmDialog(
      `„${row.what}“ (${row.label}) endgültig verwerfen? Die Änderung wird nicht gespeichert.`,
    );
    if (!yes) return false;
    const ok = discardChange(row.source, row.id);
    toast(ok ? 'Änderung verworfen.' : 'Diese Änderung ist nicht mehr da.');
    return ok;
  },
});

export type OutboxModel = typeof outboxModel;
