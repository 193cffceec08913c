/**
 * The requests start-up begins with (see `startupRequests.ts`), made as soon as the start-up chunk has been
 * evaluated: in a microtask, so that the stack they are made from holds none of the chunk's top-level code.
 *
 * A request made while that top-level code runs (as these were, from the first module the entry evaluated)
 * needs the script's stack with source positions wherever a browser records the stack of every request
 * (Chromium under DevTools' Network domain: Playwright, the browser tests and benchmarks): V8 then parses
 * the whole start-up chunk again, some 30 ms under 4x CPU throttling, in the middle of start-up. From the
 * microtask only the few small functions that make the requests are on the stack. Without DevTools the
 * requests begin a few ms later than before (after the chunk's last few ms of evaluation); the adapter's
 * chunk is announced in index.html and downloads from the start either way.
 */
import { beginStartupRequests, type StartupRequests } from './startupRequests';

export const firstRequests: Promise<StartupRequests> = Promise.resolve().then(() => beginStartupRequests());
