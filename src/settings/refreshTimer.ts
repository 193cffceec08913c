/**
 * What keeps a signed-on client up to date: the refresh timer, which every 900000 ms (15 minutes) asks the
 * app controller for the company settings again and then lets the self update look for a new version, and
 * the hook through which the self update offers that check.
 *
 * Each successful logon starts one more timer; nothing stops them, because a logout restarts the client.
 */
import { isOnline } from '../app/network';
import { getSettings } from './appController';
import { appsettings } from './appsettings';

export const REFRESH_PERIOD_MS = 900000;

/**
 * The self update's check (`checkUpdate`). `periodic` is false for the check right after a logon, which runs
 * with the `IntervalCheck` the self update holds; it is true for the checks of the refresh timer, before
 * which the self update sets `IntervalCheck` to true.
 */
export type UpdateCheck = (periodic: boolean) => unknown;

let updateCheck: UpdateCheck | null = null;

/** Registers the self update's check; null takes it away. Until one is registered, no check runs. */
export function setUpdateCheck(check: UpdateCheck | null): void {
  updateCheck = check;
}

function failed(error: unknown): void {
  console.error('[APP.appupdate.checkUpdate] Error:', error);
}

/**
 * Runs the registered update check when the device is online and a company is set. Does not wait for the
 * check; a failing check gives a console line. Without a registered check it does nothing.
 */
export function runUpdateCheck(periodic: boolean): void {
  const check = updateCheck;
  if (!check) return;
  if (!isOnline() || !appsettings.Company) return;
  try {
    const running = check(periodic);
    if (running instanceof Promise) running.catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** One firing of the refresh timer: the company settings, then (whatever they gave) the update check. */
export async function refreshTick(): Promise<void> {
  try {
    await getSettings();
  } catch (error) {
    console.error('[APP.appsettings.getSettings] Error:', error);
  }
  runUpdateCheck(true);
}

const timers: ReturnType<typeof setInterval>[] = [];

/** Starts one more refresh timer. */
export function startRefreshTimer(): void {
  timers.push(setInterval(() => void refreshTick(), REFRESH_PERIOD_MS));
}

/** How many refresh timers run. */
export function refreshTimerCount(): number {
  return timers.length;
}

/** For tests: stops every refresh timer and forgets the update check. */
export function resetRefreshTimers(): void {
  for (const timer of timers.splice(0, timers.length)) clearInterval(timer);
  updateCheck = null;
}
