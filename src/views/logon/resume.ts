/**
 * Resuming a sign-on offline. When the client starts without a network and the last accepted logon on this
 * device had "Automatisch anmelden" ticked, the client signs on from what it kept (the last logon reply in
 * the secure store, the stored settings, the module copies and the waiting records) without a logon
 * request, and says so ("Offline angemeldet").
 *
 * Such a sign-on is not confirmed by the back end yet. Until it is, every request but the logon and the app
 * controller's is held back unsent (a transient failure, so what it carried waits as after a loss of
 * coverage). When the network returns (the "online" message, the app back in the foreground, or a held
 * request while the device is online) the logon request goes first:
 * - accepted: the sign-on is confirmed, and what waits is sent;
 * - refused (the password changed meanwhile): the session ends as a logout ends it; what waits stays kept
 *   under that user and goes after the next accepted sign-on;
 * - failed (no reply, an error status): the sign-on stays resumed and the logon goes again at the next of
 *   those moments.
 */
import { reactive } from 'vue';
import type { FailureRecord, RequestGate } from '../../data/http';

/** What the logon screen does when it is shown. */
export type StartChoice = 'logon' | 'resume' | 'form';

export interface StartFacts {
  /** company, user name and password are stored */
  credentialsStored: boolean;
  /** the stored "autologon" is "true" */
  autoLogon: boolean;
  /** the logon screen's `logout` flag (set by "Einstellungen löschen") */
  logoutFlag: boolean;
  /** the device reports a network */
  online: boolean;
  /** a logon reply of this company and user is kept from an accepted logon with automatic logon */
  storedReply: boolean;
}

/**
 * Online with automatic logon: the logon runs. Offline with automatic logon and a kept reply: the sign-on
 * resumes. Offline with automatic logon but nothing kept (a device never signed on online): the logon runs,
 * which says that there is no network. Without automatic logon: the form.
 */
export function chooseStart(facts: StartFacts): StartChoice {
  if (!facts.credentialsStored || !facts.autoLogon || facts.logoutFlag) return 'form';
  if (facts.online) return 'logon';
  return facts.storedReply ? 'resume' : 'logon';
}

/** The outcome of the logon request that confirms a resumed sign-on. */
export type ConfirmOutcome = 'accepted' | 'refused' | 'failed';

export interface ResumeOperations {
  isOnline(): boolean;
  /** sends the logon request (after the app controller's settings) and says how it ended */
  confirm(): Promise<ConfirmOutcome>;
  /** the back end accepted: take its reply in (before anything is sent) */
  accepted(): Promise<void> | void;
  /** sends what waits in every kept data source */
  sendWaiting(): Promise<unknown>;
  /** the back end refused: end the session as a logout does */
  refused(): void;
  /** installs the request gate (null removes it) */
  setGate(gate: RequestGate | null): void;
  /** registers the moments at which to try again; returns the function that removes them */
  watchMoments(moment: () => void): () => void;
}

/** Told when a sign-on resumed from what the device kept. */
export const RESUMED_MESSAGE = 'Offline angemeldet';

/** A request held back while a resumed sign-on waits for its confirmation. */
export const HELD_FAILURE: Readonly<FailureRecord> = {
  status: 0,
  statusText: 'held back: the offline sign-on is not confirmed by the back end yet',
  responseText: '',
  transient: true,
};

/** Held requests start another confirmation at most this often (the moments always do). */
export const HELD_RETRY_MS = 5000;

/** Visible state: signed on offline, not confirmed yet. */
export const resumeState = reactive({ resumed: false });

/** Whether a request may go while the sign-on waits: the logon itself and the app controller's requests. */
export function passesGate(url: string, headers: Record<string, string>, appControllerURL: string): boolean {
  if (headers['APP-TARGET'] === 'login') return true;
  return (
    appControllerURL !== '' && url.startsWith(appControllerURL.replace(/\/+$/, '') + '/appcontrollergo/')
  );
}

export class ResumedSession {
  private running: Promise<ConfirmOutcome> | null = null;
  private ended = false;
  private lastHeldTry = -Infinity;
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly ops: ResumeOperations,
    private readonly appControllerURL: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Holds back every request but the logon, and watches for the network's return. */
  start(): void {
    resumeState.resumed = true;
    this.ops.setGate((url, headers) => {
      if (passesGate(url, headers, this.appControllerURL)) return null;
      if (this.ops.isOnline() && this.now() - this.lastHeldTry >= HELD_RETRY_MS) {
        this.lastHeldTry = this.now();
        queueMicrotask(() => void this.tryConfirm());
      }
      return { ...HELD_FAILURE };
    });
    this.unwatch = this.ops.watchMoments(() => void this.tryConfirm());
  }

  /** Whether the sign-on still waits for its confirmation. */
  get pending(): boolean {
    return !this.ended;
  }

  /**
   * Sends the logon request when online (one at a time); on acceptance lets requests go again and sends
   * what waits, on refusal ends the session. Resolves with the outcome ("failed" when offline or ended).
   */
  tryConfirm(): Promise<ConfirmOutcome> {
    if (this.ended || !this.ops.isOnline()) return Promise.resolve('failed');
    this.running ??= this.confirmOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async confirmOnce(): Promise<ConfirmOutcome> {
    let outcome: ConfirmOutcome;
    try {
      outcome = await this.ops.confirm();
    } catch (error) {
      console.error('[APP.logon.resume] the logon request failed:', error);
      outcome = 'failed';
    }
    if (this.ended) return outcome;
    if (outcome === 'accepted') {
      this.finish();
      try {
        await this.ops.accepted();
      } catch (error) {
        console.error('[APP.logon.resume] taking the logon reply in failed:', error);
      }
      this.ops.setGate(null);
      await this.ops.sendWaiting();
    } else if (outcome === 'refused') {
      // Nothing goes out under a sign-on the back end refused: the gate stays until the restart.
      this.finish();
      this.ops.refused();
    }
    return outcome;
  }

  /** A logon of its own has signed on since (from the form): the wait ends, requests go again. */
  supersede(): void {
    if (this.ended) return;
    this.finish();
    this.ops.setGate(null);
  }

  private finish(): void {
    this.ended = true;
    resumeState.resumed = false;
    this.unwatch?.();
    this.unwatch = null;
  }
}
