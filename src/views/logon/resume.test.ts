/*
 * Checks the start decision, the request gate and the life of a resumed sign-on against fakes that
 * stand in for the network and the device. The session cases build their subject with `rig`, whose
 * injected operations append to one list, so they can assert the order of gate, logon and sending
 * as well as the outcome. Moments and clock are driven by hand. `resumeState` is shared by the
 * whole module and is put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestGate } from '../../data/http';
import {
  chooseStart,
  HELD_RETRY_MS,
  passesGate,
  ResumedSession,
  resumeState,
  type ConfirmOutcome,
  type StartFacts,
} from './resume';

const CONTROLLER = 'http://controller.test';
const ENVELOPE = 'http://backend.test/acme/mc/';

describe('what the logon screen does when shown', () => {
  // Each row overrides only the facts it names. The row with `logoutFlag: true` and `online:
  // false` keeps automatic logon and the kept reply from here, so the flag alone turns 'resume'
  // into 'form'.
  const base: StartFacts = {
    credentialsStored: true,
    autoLogon: true,
    logoutFlag: false,
    online: true,
    storedReply: true,
  };
  it.each([
    // automatic logon, kept reply, network → the logon, as always
    [{ autoLogon: true, storedReply: true, online: true }, 'logon'],
    [{ autoLogon: true, storedReply: false, online: true }, 'logon'],
    // offline with automatic logon: resumes from the kept reply; a device never signed on online cannot
    [{ autoLogon: true, storedReply: true, online: false }, 'resume'],
    [{ autoLogon: true, storedReply: false, online: false }, 'logon'],
    // without automatic logon the form, whatever is kept and whether online
    [{ autoLogon: false, storedReply: true, online: true }, 'form'],
    [{ autoLogon: false, storedReply: true, online: false }, 'form'],
    [{ autoLogon: false, storedReply: false, online: true }, 'form'],
    [{ autoLogon: false, storedReply: false, online: false }, 'form'],
    // the logout flag ("Einstellungen löschen") and missing credentials: the form, also offline
    [{ logoutFlag: true, online: false }, 'form'],
    [{ credentialsStored: false, online: false }, 'form'],
  ] as const)('%j → %s', (facts, choice) => {
    expect(chooseStart({ ...base, ...facts })).toBe(choice);
  });
});

describe('the requests a resumed sign-on lets go', () => {
  it.each([
    ['the logon', ENVELOPE, { 'APP-TARGET': 'login' }, true],
    ['the app controller settings', `${CONTROLLER}/appcontrollergo/settings/`, {}, true],
    ['a time record', ENVELOPE, { 'APP-TARGET': 'mc_time' }, false],
    ['an attachment upload', 'http://backend.test/acme/app/api/attachment/?mc=1', {}, false],
    [
      'another server under the controller address',
      'http://controller.test.evil/appcontrollergo/',
      {},
      false,
    ],
  ])('%s: %s', (_name, url, headers, passes) => {
    expect(passesGate(url, headers, CONTROLLER)).toBe(passes);
  });
});

/** A resumed sign-on with every operation recorded in order; `outcomes` are the logon replies in turn. */
function rig(outcomes: ConfirmOutcome[], online = true) {
  const calls: string[] = [];
  const state = { online, gate: null as RequestGate | null, moment: null as (() => void) | null };
  // Moves only through `advance`, so a retry interval passes without real waiting.
  let clock = 0;
  const session = new ResumedSession(
    {
      isOnline: () => state.online,
      // Once `outcomes` is used up, further logons answer 'failed' and still appear in `calls`, so
      // a surplus request shows up in the count.
      confirm: async () => {
        calls.push('logon');
        return outcomes.shift() ?? 'failed';
      },
      accepted: () => void calls.push('accepted'),
      sendWaiting: async () => calls.push('send'),
      refused: () => calls.push('ended'),
      // A null gate means requests are no longer held; `send` then returns null, just as it does
      // when a gate lets the request pass.
      setGate: (gate) => {
        state.gate = gate;
        calls.push(gate ? 'gate on' : 'gate off');
      },
      // The returned function ends the watching, and the null it leaves in `state.moment` lets a
      // case see that it was called.
      watchMoments: (moment) => {
        state.moment = moment;
        return () => {
          state.moment = null;
        };
      },
    },
    CONTROLLER,
    () => clock,
  );
  return {
    session,
    calls,
    state,
    advance: (ms: number) => (clock += ms),
    /** a time record's create, as a data source sends it */
    send: () => state.gate?.(ENVELOPE, { 'APP-TARGET': 'mc_time' }) ?? null,
  };
}

afterEach(() => {
  // Some cases end with the sign-on still unconfirmed, which would leave the flag true for the
  // next one.
  resumeState.resumed = false;
});

describe('a resumed sign-on when the network returns', () => {
  it('sends the logon first and what waits only once it is accepted', async () => {
    const r = rig(['accepted'], false);
    r.session.start();
    expect(resumeState.resumed).toBe(true);
    // offline: nothing goes, not even the logon
    expect(r.send()).toMatchObject({ status: 0, transient: true });
    await r.session.tryConfirm();
    expect(r.calls).toEqual(['gate on']);

    r.state.online = true;
    r.state.moment?.();
    // `moment` returns nothing to await, so the case polls until the last step is recorded.
    await vi.waitFor(() => expect(r.calls).toContain('send'));
    // 'gate off' must come before 'send': the gate holds time records, so waiting records sent
    // earlier would be held too.
    expect(r.calls).toEqual(['gate on', 'logon', 'accepted', 'gate off', 'send']);
    expect(resumeState.resumed).toBe(false);
    expect(r.session.pending).toBe(false);
    // the moments are no longer watched: a later "online" sends no second logon
    expect(r.state.moment).toBeNull();
    await r.session.tryConfirm();
    expect(r.calls.filter((c) => c === 'logon')).toHaveLength(1);
  });

  it('a refused logon ends the session and sends nothing: what waits stays kept', async () => {
    const r = rig(['refused']);
    r.session.start();
    await r.session.tryConfirm();
    // No 'gate off' here, unlike after an accepted logon.
    expect(r.calls).toEqual(['gate on', 'logon', 'ended']);
    // nothing goes out under the refused sign-on until the restart
    expect(r.send()).toMatchObject({ transient: true });
    expect(r.calls).not.toContain('send');
    expect(resumeState.resumed).toBe(false);
  });

  it('a logon that fails keeps the sign-on resumed; the next moment sends the logon again', async () => {
    const r = rig(['failed', 'accepted']);
    r.session.start();
    expect(await r.session.tryConfirm()).toBe('failed');
    expect(r.session.pending).toBe(true);
    expect(r.send()).toMatchObject({ transient: true });
    r.state.moment?.();
    await vi.waitFor(() => expect(r.calls).toContain('send'));
    expect(r.calls).toEqual(['gate on', 'logon', 'logon', 'accepted', 'gate off', 'send']);
  });

  it('one logon at a time, however many moments come together', async () => {
    const r = rig(['accepted']);
    r.session.start();
    // Both calls start before either is awaited, so they must share one attempt; a second logon
    // would get 'failed' from the rig.
    const [a, b] = [r.session.tryConfirm(), r.session.tryConfirm()];
    r.state.moment?.();
    expect(await a).toBe('accepted');
    expect(await b).toBe('accepted');
    expect(r.calls.filter((c) => c === 'logon')).toHaveLength(1);
  });

  it('a request held while online asks for the logon, at most once per interval', async () => {
    const r = rig(['failed', 'failed', 'accepted']);
    r.session.start();
    r.send();
    r.send();
    await vi.waitFor(() => expect(r.calls.filter((c) => c === 'logon')).toHaveLength(1));
    // Lets pending promise callbacks run before the next held request.
    await Promise.resolve();
    r.send();
    await Promise.resolve();
    expect(r.calls.filter((c) => c === 'logon')).toHaveLength(1);
    // The clock goes from 0 to exactly `HELD_RETRY_MS`, so the limit is inclusive: a request held
    // at that instant asks again.
    r.advance(HELD_RETRY_MS);
    r.send();
    await vi.waitFor(() => expect(r.calls.filter((c) => c === 'logon')).toHaveLength(2));
  });

  it('a logon from the form supersedes the wait: requests go again, no logon of its own follows', async () => {
    const r = rig(['accepted']);
    r.session.start();
    r.session.supersede();
    expect(r.calls).toEqual(['gate on', 'gate off']);
    // The rig would have answered 'accepted', so this 'failed' comes from the session itself,
    // without a request.
    expect(await r.session.tryConfirm()).toBe('failed');
    expect(r.calls).not.toContain('logon');
    expect(resumeState.resumed).toBe(false);
  });

  it('the logon and the app controller pass the gate while the sign-on waits', () => {
    const r = rig([], false);
    r.session.start();
    // `toBeNull` also proves that a gate is set, since `?.` on a missing one would give undefined.
    expect(r.state.gate?.(ENVELOPE, { 'APP-TARGET': 'login' })).toBeNull();
    expect(r.state.gate?.(`${CONTROLLER}/appcontrollergo/settings/`, {})).toBeNull();
  });
});
