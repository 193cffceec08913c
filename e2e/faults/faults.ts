/**
 * The faults of the matrix (its rows). Each is set up before the records are made (`arm`), is in effect
 * while they are made (`during`), and is removed (`disarm`); a cell of the variant "reloaded" reloads the
 * page while the fault is still in effect (`beforeReload` / `afterReload` let the fault step aside for the
 * page load itself where the fault would stop the page from loading at all).
 */
import { GERMAN } from '../../server/errors';
import type { Kind } from './kinds';
import { REFUSAL_MESSAGE } from './proxy';
import type { Cell } from './rig';
import { REQUEST_TIMEOUT_S } from './rig';

export type FaultId =
  'flaps' | 'killed' | 'killedStored' | 'lost' | 'status500' | 'slow' | 'refused' | 'right';

export interface FaultRun {
  /** the records are made while the fault is in effect */
  during(make: () => Promise<void>): Promise<void>;
  beforeReload?(): Promise<void>;
  afterReload?(): Promise<void>;
  disarm(): Promise<void>;
  /** whether the fault did its work, where the proxy's log does not tell */
  tookEffect?(): boolean;
}

export interface FaultRow {
  id: FaultId;
  title: string;
  /** records of these kinds are refused for good on purpose: they are expected among the set aside */
  refuses: boolean;
  /** the reason the client must give for a record the fault refused (the back end's own text) */
  reason?: string;
  /** whether the fault applies to the kind (a right to withdraw) */
  appliesTo(kind: Kind): boolean;
  arm(cell: Cell, kind: Kind, reloaded: boolean): Promise<FaultRun>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Toggles the browser's connection: five times off and on again in two seconds, as long as it runs. */
class Flapper {
  private running = true;
  private paused = false;
  private readonly loop: Promise<void>;
  toggles = 0;

  constructor(private readonly cell: Cell) {
    this.loop = this.run();
  }

  private async run(): Promise<void> {
    let offline = false;
    while (this.running) {
      if (this.paused) {
        await sleep(50);
        continue;
      }
      offline = !offline;
      await this.cell.context.setOffline(offline);
      this.toggles += 1;
      // ten toggles (five flaps) in two seconds
      await sleep(200);
    }
    await this.cell.context.setOffline(false);
  }

  /** Online, and no toggling until `resume`. */
  async pause(): Promise<void> {
    this.paused = true;
    await sleep(250);
    await this.cell.context.setOffline(false);
  }

  resume(): void {
    this.paused = false;
  }

  /** Runs until five flaps are done since now, at least. */
  async atLeastFiveFlaps(): Promise<void> {
    const until = this.toggles + 10;
    while (this.running && this.toggles < until) await sleep(50);
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }
}

const flaps: FaultRow = {
  id: 'flaps',
  title: 'offline flaps (5× in 2 s)',
  refuses: false,
  appliesTo: () => true,
  async arm(cell) {
    let flapper: Flapper | null = null;
    return {
      async during(make) {
        flapper = new Flapper(cell);
        await Promise.all([make(), flapper.atLeastFiveFlaps()]);
      },
      async beforeReload() {
        await flapper?.pause();
      },
      async afterReload() {
        flapper?.resume();
        await flapper?.atLeastFiveFlaps();
      },
      async disarm() {
        await flapper?.stop();
      },
      tookEffect: () => (flapper?.toggles ?? 0) >= 10,
    };
  },
};

/**
 * The back end is killed during a write request of the kind (as the request arrives, or once it has stored
 * the records and before its reply leaves) and started again on the same port and database: while the
 * records go on being made, or, in the reload variant, once the fault is removed.
 */
function killed(id: FaultId, title: string, at: 'arrival' | 'stored'): FaultRow {
  return {
    id,
    title,
    refuses: false,
    appliesTo: () => true,
    async arm(cell, kind, reloaded) {
      let down: Promise<void> | null = null;
      let up: Promise<void> | null = null;
      cell.rig.proxy.setFault(kind.target, {
        kind: 'crash',
        at,
        times: 1,
        crash: (write) => {
          cell.notes.push(`back end killed during write #${write.n} (${write.action}, ${at})`);
          down = cell.rig.backEnd.kill();
          if (!reloaded) up = down.then(() => sleep(1000)).then(() => cell.rig.restartBackEnd());
          return down;
        },
      });
      return {
        async during(make) {
          await make();
          await down;
        },
        async disarm() {
          cell.rig.proxy.setFault(kind.target, null);
          await down;
          await (up ?? cell.rig.restartBackEnd());
        },
        tookEffect: () => down !== null,
      };
    },
  };
}

/** A proxy fault that counts down (`times`), or that lasts until it is removed in the reload variant. */
function proxyFault(
  id: FaultId,
  title: string,
  make: (times: number) => Parameters<Cell['rig']['proxy']['setFault']>[1],
  times: number,
): FaultRow {
  return {
    id,
    title,
    refuses: false,
    appliesTo: () => true,
    async arm(cell, kind, reloaded) {
      cell.rig.proxy.setFault(kind.target, make(reloaded ? Number.POSITIVE_INFINITY : times));
      return {
        during: (run) => run(),
        async disarm() {
          cell.rig.proxy.setFault(kind.target, null);
        },
      };
    },
  };
}

const lost = proxyFault(
  'lost',
  'reply lost after the row was stored',
  (times) => ({ kind: 'lose-reply', times }),
  2,
);
const status500 = proxyFault('status500', '500 answers (3×)', (times) => ({ kind: 'status-500', times }), 3);
const slow = proxyFault(
  'slow',
  `reply slower than the ${REQUEST_TIMEOUT_S} s limit (2×)`,
  (times) => ({ kind: 'slow', holdMs: REQUEST_TIMEOUT_S * 1000 + 1500, times }),
  2,
);

const refused: FaultRow = {
  id: 'refused',
  title: 'final 400 for one record',
  refuses: true,
  reason: REFUSAL_MESSAGE,
  appliesTo: () => true,
  async arm(cell, kind) {
    cell.rig.proxy.setFault(kind.target, { kind: 'refuse', doom: kind.doom(cell), identity: kind.identity });
    return {
      during: (run) => run(),
      async disarm() {
        cell.rig.proxy.setFault(kind.target, null);
      },
    };
  },
};

/** The back end refuses by itself: the user's Create right of the kind's table is withdrawn meanwhile. */
function setCreateRight(cell: Cell, reference: string, value: '0' | '1'): void {
  const changed = cell.rig.backEnd
    .writableDb()
    .prepare(
      'UPDATE user_right SET can_create = ? WHERE reference = ? AND user_id = ' +
        "(SELECT id FROM app_user WHERE company = 'nuvarix5dev' AND username = 'demo')",
    )
    .run(value, reference).changes;
  if (changed !== 1) throw new Error(`the right ${reference} of the demo user was not found`);
}

const right: FaultRow = {
  id: 'right',
  title: 'Create right withdrawn (403)',
  refuses: true,
  reason: GERMAN.noRight,
  appliesTo: (kind) => kind.createRight !== null,
  async arm(cell, kind) {
    const reference = kind.createRight as string;
    setCreateRight(cell, reference, '0');
    return {
      during: (run) => run(),
      async disarm() {
        setCreateRight(cell, reference, '1');
      },
    };
  },
};

export const FAULTS: readonly FaultRow[] = [
  flaps,
  killed('killed', 'back end killed as a request arrives', 'arrival'),
  killed('killedStored', 'back end killed after storing, before its reply', 'stored'),
  lost,
  status500,
  slow,
  refused,
  right,
];
