import { startClient } from './app/startup';

const root = document.getElementById('app');
// Start-up runs, and makes its first requests (`app/startupRequests.ts`), in a microtask once this chunk
// has been evaluated, so that the stack they are made from holds none of the chunk's top-level code. A
// request made while that code runs needs its stack with source positions wherever a browser records the
// stack of every request (Chromium under DevTools' Network domain: Playwright, the browser tests and
// benchmarks), and V8 then parses the whole start-up chunk again, some 30 ms under 4x CPU throttling, in the
// middle of start-up. Without DevTools the requests begin a few ms later than from the chunk's first module;
// the adapter's chunk is announced in index.html and downloads from the start either way.
if (root) queueMicrotask(() => void startClient(root));
