/**
 * Data sources whose pending changes belong to one sign-on: their requests carry that sign-on's
 * credentials, their pending changes are kept in the device's durable storage under its company and user
 * ("vd-tarn-<company>-outbox-<name>-<user>"), and they are listed for the user (`outboxes.ts`).
 *
 * - `SignedOnSlot`: a data source the client makes once at start-up, before anyone signs on (the time
 *   records, the app log, the track points). It holds its changes until the first sign-on binds it. At
 *   every sign-on the slot binds its source to the company and user now signed on, puts back what waited
 *   for them and sends it; another company or user than the one bound gets a fresh source (made by the
 *   slot's factory), and the old one stops sending, its changes kept in their own store until that user
 *   signs on again.
 * - `keepDurable`: a data source a module makes after the sign-on, bound at once to the sign-on of that
 *   moment. A second source under the same store key (the module ran again at the next sign-on) takes
 *   the store over: the first stops sending and writing before the second reads it back.
 *
 * The sign-on waits at most `RESTORE_WAIT_MS` for a store to answer: a storage that does not answer must
 * not keep the user at the logon. What it gives later is still put back, shown (`onRestored`) and sent.
 */
import { bindDurableOutbox, type DurableOutbox } from './outbox';
import { currentCredentials, ownerKey, type Credentials } from './credentials';
import { registerKept, type KeptOptions } from './outboxes';
import type { DataSource } from './source';
import { companyKeyPrefix } from '../settings/appsettings';

/** How long a sign-on waits for the stored changes before it goes on without them. */
export const RESTORE_WAIT_MS = 5000;

/** The store key of `name`'s pending changes for the company and user of `credentials`. */
export function outboxKey(name: string, credentials: Credentials): string {
  return companyKeyPrefix(credentials.company) + 'outbox-' + name + '-' + credentials.user.toLowerCase();
}

/** The credentials of the sign-on now, for a data source made now whose requests keep them. */
export function boundCredentials(): Credentials | null {
  return currentCredentials();
}

interface Binding {
  source: DataSource;
  outbox: DurableOutbox;
  unregister: () => void;
}

/** The live binding of every store key: one data source writes a key at a time. */
const bindings = new Map<string, Binding>();

function retire(key: string): void {
  const binding = bindings.get(key);
  if (!binding) return;
  bindings.delete(key);
  binding.source.hold(true);
  binding.outbox.dispose();
  binding.unregister();
}

/**
 * Binds `source` to its store under `key` and puts back what waited there. Resolves once the store has
 * answered; `inTime` resolves true then, or false after `RESTORE_WAIT_MS` when the store has not answered.
 */
function bind(
  key: string,
  source: DataSource,
  options: KeptOptions,
): { restored: Promise<boolean>; inTime: Promise<boolean> } {
  retire(key);
  const outbox = bindDurableOutbox(source, key);
  const unregister = registerKept({ ...options, key, source });
  bindings.set(key, { source, outbox, unregister });
  const restored = outbox.restore().catch((error: unknown) => {
    console.error(`[outbox] ${key}: the waiting changes could not be read back:`, error);
    return false;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const inTime = Promise.race([
    restored.then(() => true),
    new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), RESTORE_WAIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  return { restored, inTime };
}

/**
 * Keeps the pending changes of a data source made now (by a module, after the sign-on) in the store of
 * the sign-on of this moment. Without a sign-on they stay in memory, with a console line.
 */
export function keepDurable(source: DataSource, name: string, options: KeptOptions): void {
  const credentials = currentCredentials();
  if (!credentials) {
    console.warn(`[outbox] ${name}: nobody is signed on; its pending changes are kept in memory only.`);
    return;
  }
  const { restored } = bind(outboxKey(name, credentials), source, options);
  void restored.then((some) => {
    // What waited goes out now; nothing else (a form being filled in waits for its own save).
    if (some && source.hasChanges()) void source.sync();
  });
}

export interface SignedOnSlotOptions extends KeptOptions {
  /** the store name ("mc_time" → "vd-tarn-<company>-outbox-mc_time-<user>") */
  name: string;
  /** makes a data source whose requests carry the credentials `credentials()` gives */
  make: (credentials: () => Credentials | null) => DataSource;
  /** a fresh source replaced the old one (another company or user signed on) */
  onReplace?: (source: DataSource) => void;
  /** what waited in the store is back in the source (in time or later), before it is sent */
  onRestored?: (source: DataSource) => void;
}

export class SignedOnSlot {
  private sourceNow: DataSource;
  private owner: { key: string; credentials: Credentials } | null = null;
  private readonly credentialsOf = new WeakMap<DataSource, { credentials: Credentials | null }>();
  private storeKey: string | null = null;
  private restoring: Promise<boolean> | null = null;

  constructor(private readonly options: SignedOnSlotOptions) {
    this.sourceNow = this.fresh();
  }

  /** The data source of the sign-on now (or of none yet). */
  get source(): DataSource {
    return this.sourceNow;
  }

  /** Settles once what waited for the bound sign-on is back (at once before any sign-on). */
  whenRestored(): Promise<boolean> {
    return this.restoring ?? Promise.resolve(false);
  }

  private fresh(): DataSource {
    const holder: { credentials: Credentials | null } = { credentials: null };
    const source = this.options.make(() => holder.credentials);
    this.credentialsOf.set(source, holder);
    // Nothing goes out before a sign-on names whose changes they are.
    source.hold(true);
    return source;
  }

  /**
   * At a sign-on: binds the source to the company and user now signed on (a fresh source for another one),
   * puts back what waited for them and sends it. Resolves when it is back, or after `RESTORE_WAIT_MS`.
   */
  async signOn(): Promise<void> {
    const credentials = currentCredentials();
    if (!credentials) {
      console.warn(`[outbox] ${this.options.name}: a sign-on without credentials; nothing is bound.`);
      return;
    }
    const key = ownerKey(credentials);
    if (this.owner && this.owner.key !== key) {
      this.sourceNow.hold(true);
      if (this.storeKey) retire(this.storeKey);
      this.storeKey = null;
      this.sourceNow = this.fresh();
      this.options.onReplace?.(this.sourceNow);
    }
    this.owner = { key, credentials };
    const source = this.sourceNow;
    this.credentialsOf.get(source)!.credentials = { ...credentials };
    if (this.storeKey) {
      // The same user again: the store is bound already; the token may be new.
      source.hold(false);
      return;
    }
    this.storeKey = outboxKey(this.options.name, credentials);
    const { restored, inTime } = bind(this.storeKey, source, this.options);
    this.restoring = restored;
    void restored.then(() => {
      if (this.sourceNow !== source) return;
      this.options.onRestored?.(source);
      // Letting go sends what waits (when the source is online).
      source.hold(false);
    });
    if (!(await inTime)) {
      console.warn(
        `[outbox] ${this.storeKey}: the device storage has not answered after ${RESTORE_WAIT_MS} ms; ` +
          'the waiting changes are shown and sent once it has.',
      );
    }
  }
}
