/*
 * Drives the speech adapter with a stub plugin whose answer to `start` each case supplies, while a
 * recorder collects what reaches the handlers. Phrases can arrive by two ways, in the answer
 * itself or through the captured event listeners, and the cases cover both as well as the
 * failures. `listen` returns before the plugin has answered, so each case flushes pending promises
 * before it checks the handlers.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechHandlers } from '../ports';
import { createCapacitorSpeech, type SpeechPluginLike } from './speech';

type StartReply = Awaited<ReturnType<SpeechPluginLike['start']>>;

function plugin(reply: () => Promise<StartReply>) {
  const partial: ((data: { matches?: string[] }) => void)[] = [];
  const starts: unknown[] = [];
  let removed = 0;
  const stub: SpeechPluginLike = {
    available: async () => ({ available: true }),
    checkPermissions: async () => ({ speechRecognition: 'prompt' }),
    requestPermissions: async () => ({ speechRecognition: 'granted' }),
    start: (options) => {
      starts.push(options);
      return reply();
    },
    stop: async () => undefined,
    addListener: async (_event, listener) => {
      partial.push(listener);
      return { remove: async () => void (removed += 1) };
    },
  };
  // `removed` is handed out as a function because the plain number would be copied here and stay
  // 0.
  return { stub, partial, starts, removed: () => removed };
}

function record(): SpeechHandlers & { results: string[][]; failures: string[] } {
  const results: string[][] = [];
  const failures: string[] = [];
  return {
    results,
    failures,
    onResult: (p) => results.push(p),
    onFailure: (e) => failures.push(e.message),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so by then the stub's answer
 * and its listener handle have both been dealt with.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const OPTIONS = { language: 'de-DE', popup: true, partialResults: true };

describe('the native speech adapter', () => {
  it('asks the plugin in German with its pop-up and hands on the phrases of its answer', async () => {
    const p = plugin(async () => ({ matches: ['Termin morgen', ''] }));
    const speech = createCapacitorSpeech(p.stub);
    expect(await speech.hasPermission()).toBe(false);
    expect(await speech.requestPermission()).toBe(true);
    const handlers = record();
    speech.listen(OPTIONS, handlers);
    await flush();
    expect(p.starts).toEqual([{ language: 'de-DE', maxResults: 5, popup: true, partialResults: true }]);
    // The answer also held an empty string; blank phrases are filtered out before the handler is
    // called.
    expect(handlers.results).toEqual([['Termin morgen']]);
    // the answer ended the listening: the partial results listener is gone
    expect(p.removed()).toBe(1);
  });

  it('hands on partial results that come as events when the answer holds none (iOS)', async () => {
    const p = plugin(async () => undefined);
    const speech = createCapacitorSpeech(p.stub);
    const handlers = record();
    speech.listen(OPTIONS, handlers);
    await flush();
    p.partial[0]({ matches: ['Hallo'] });
    // An event without phrases is dropped, so it yields neither an empty result nor a failure.
    p.partial[0]({ matches: [] });
    p.partial[0]({ matches: ['Hallo Welt'] });
    expect(handlers.results).toEqual([['Hallo'], ['Hallo Welt']]);
    await speech.stop();
    expect(p.removed()).toBe(1);
  });

  // Each row goes through a different branch: the rejection handler, the status check, and an
  // empty list, which unlike a missing one ends the listening as a failure.
  it.each([
    ['a rejection', () => Promise.reject(new Error('Missing permission')), '[speech] Missing permission'],
    [
      'an answer with status "error"',
      async () => ({ status: 'error', message: 'No match' }),
      '[speech] No match',
    ],
    ['an answer with no phrases', async () => ({ matches: [] }), '[speech] nothing was recognised'],
  ])('reports %s as a failure', async (_what, reply, expected) => {
    const speech = createCapacitorSpeech(plugin(reply as () => Promise<StartReply>).stub);
    const handlers = record();
    speech.listen(OPTIONS, handlers);
    await flush();
    expect(handlers.failures).toEqual([expected]);
    expect(handlers.results).toEqual([]);
  });
});
