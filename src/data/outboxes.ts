/**
 * The data sources whose pending changes are kept for the signed-on user, in one list: how many changes
 * wait to be sent and how many were set aside (the side drawer's entry shows both), the changes set aside
 * with the back end's answer (the screen "Nicht gespeichert" lists them), and the user's word on each:
 * send again, or discard.
 *
 * A change set aside is told at once with a toast that names what was not saved and why.
 *
 * What waits goes again, besides with the next change of its data source, whenever the network comes back
 * ("online"), when the app returns to the foreground, and on the user's "Jetzt senden": never on a timer.
 */
import { bus } from '../app/bus';
import { drawerState } from '../app/drawer';
import { getPlatform } from '../platform';
import { outboxState } from './outboxState';

export { outboxState, outboxSummary } from './outboxState';
import { toast } from '../app/toast';
import { backendMessage } from './failures';
import type { DataSource } from './source';
import type { DataRecord, Refusal, RefusedChange } from './types';

export interface KeptOptions {
  /** how the list names the data source ("Zeiterfassung"); the screen's menu name when absent */
  label?: string;
  /** the screen the data source belongs to */
  screen?: string;
  /** one line that names a record ("Kommen 24.12. 08:00"); its first text field when absent */
  describe?: (record: DataRecord) => string;
}

export interface KeptSource extends KeptOptions {
  /** the store key of its pending changes */
  key: string;
  source: DataSource;
}

const kept = new Set<KeptSource>();
let scheduled = false;

function recount(): void {
  let waiting = 0;
  let refused = 0;
  for (const entry of kept) {
    waiting += entry.source.waitingCount();
    refused += entry.source.refusedChanges().length;
  }
  outboxState.waiting = waiting;
  outboxState.refused = refused;
  outboxState.version += 1;
}

function scheduleRecount(): void {
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(() => {
    scheduled = false;
    recount();
  });
}

/**
 * Sends what waits in every kept data source (each as far as it is online and not held back); resolves
 * whether everything went.
 */
export async function sendWaiting(): Promise<boolean> {
  const results = await Promise.all(
    [...kept].filter((entry) => entry.source.hasChanges()).map((entry) => entry.source.sync()),
  );
  return results.every(Boolean);
}

let watchingBus = false;
let watchedPlatform: unknown = null;
let stopWatchingResume: (() => void) | null = null;

/** The moments at which what waits goes again: the network back, the app back in the foreground. */
function watchMoments(): void {
  if (!watchingBus) {
    watchingBus = true;
    bus.subscribe('online', () => void sendWaiting());
  }
  try {
    const platform = getPlatform();
    if (platform === watchedPlatform) return;
    stopWatchingResume?.();
    watchedPlatform = platform;
    stopWatchingResume = platform.lifecycle.onResume(() => void sendWaiting());
  } catch (error) {
    console.warn('[outbox] the app lifecycle cannot be watched; what waits goes with the next change:', error);
  }
}

/** Registers a kept source; returns the function that takes it off the list. */
export function registerKept(entry: KeptSource): () => void {
  watchMoments();
  const item = { ...entry };
  kept.add(item);
  const offPending = entry.source.on('pending', scheduleRecount);
  const offRefused = entry.source.on('refused', (event) => tellRefusal(item, event));
  scheduleRecount();
  return () => {
    offPending();
    offRefused();
    kept.delete(item);
    scheduleRecount();
  };
}

/** The kept sources, in the order they were registered. */
export function keptSources(): KeptSource[] {
  return [...kept];
}

/** Every change set aside, oldest first, with the source it belongs to. */
export function refusedList(): { entry: KeptSource; change: RefusedChange }[] {
  const out: { entry: KeptSource; change: RefusedChange }[] = [];
  for (const entry of kept) for (const change of entry.source.refusedChanges()) out.push({ entry, change });
  return out.sort((a, b) => a.change.at - b.change.at);
}

/** Sends a change set aside again; false when it is gone. */
export function resendChange(entry: KeptSource, id: string): boolean {
  if (!entry.source.resendRefused(id)) return false;
  void entry.source.sync();
  return true;
}

/** Discards a change set aside (the user has confirmed it); false when it is gone. */
export function discardChange(entry: KeptSource, id: string): boolean {
  return entry.source.discardRefused(id);
}

// ---- texts ----

const STATUS_TEXTS: Record<number, string> = {
  400: 'Der Server hat die Daten nicht angenommen.',
  401: 'Die Anmeldung ist nicht mehr gültig.',
  403: 'Dafür fehlt die Berechtigung.',
  404: 'Der Datensatz ist auf dem Server nicht mehr vorhanden.',
  409: 'Der Datensatz wurde inzwischen an anderer Stelle geändert.',
  410: 'Der Datensatz ist auf dem Server nicht mehr vorhanden.',
  413: 'Die Daten sind zu groß.',
  422: 'Der Server konnte die Daten nicht verarbeiten.',
};

/** Why a change was not saved, in German: the back end's own text where it gave one. */
export function refusalText(refusal: Refusal): string {
  if (refusal.reason === 'expired') return 'Seit über 30 Tagen nicht angenommen; der Server hat es vielleicht schon.';
  if (refusal.reason === 'reply') return 'Die Antwort des Servers war unbrauchbar; der Server hat es vielleicht schon.';
  return (
    backendMessage(refusal.failure) ??
    STATUS_TEXTS[refusal.failure.status] ??
    `Vom Server abgelehnt (Status ${refusal.failure.status}).`
  );
}

const HIDDEN = /^(ID|Version|uid)$/;

/** One line that names a record: the source's own, or its first text field that is not empty. */
export function describeRecord(entry: KeptOptions, record: DataRecord): string {
  if (entry.describe) {
    try {
      const text = entry.describe(record);
      if (typeof text === 'string' && text.trim() !== '') return text.trim();
    } catch (error) {
      console.error('[outbox] describing a record failed:', error);
    }
  }
  for (const [field, value] of Object.entries(record)) {
    if (HIDDEN.test(field) || typeof value !== 'string') continue;
    const text = value.trim();
    if (text !== '' && text !== 'NULL') return text.length > 60 ? text.slice(0, 59) + '…' : text;
  }
  const id = record.ID;
  return id === undefined || id === null || id === 0 ? 'Neuer Eintrag' : `Eintrag ${String(id)}`;
}

/** The name of a data source for the user: its own label, else its screen's menu entry, else the screen id. */
export function keptLabel(entry: KeptOptions): string {
  if (entry.label) return entry.label;
  const menu = drawerState.moduleEntries.find((e) => e.id === entry.screen);
  return menu?.text || entry.screen || 'Daten';
}

/** The toast of a setting aside: what was not saved, and why. */
export function refusalToast(entry: KeptOptions, refusal: Refusal, records: DataRecord[]): string {
  const what =
    records.length === 1
      ? `„${describeRecord(entry, records[0])}“ wurde nicht gespeichert`
      : `${records.length} Einträge wurden nicht gespeichert`;
  return `Fehler: ${keptLabel(entry)}: ${what}. ${refusalText(refusal)}`;
}

function tellRefusal(entry: KeptSource, event: Refusal & { records: DataRecord[] }): void {
  toast(refusalToast(entry, event, event.records));
  scheduleRecount();
}
