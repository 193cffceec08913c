/*
 * Drives `createWebSpeech` through a scripted recognition object instead of a real microphone.
 * `withRecognition` puts the fake class on a host object. Each `listen` constructs a
 * `FakeRecognition`, which adds itself to a static list, so a test can fetch the instance and fire
 * the handlers the adapter has set on it. What the adapter passes on is collected by `record`. The
 * list and the start error are static state shared by the tests, and `withRecognition` resets
 * both, so it has to run before a test sets `failStart` or reads `made`.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechHandlers } from '../ports';
import {
  createWebSpeech,
  type RecognitionErrorLike,
  type RecognitionEventLike,
  type RecognitionLike,
  type SpeechHost,
} from './speech';

/** A stand-in for the browser's recognition object: records its settings and plays events. */
class FakeRecognition implements RecognitionLike {
  /**
   * Instances in order of construction, so the index matches the order of the `listen` calls since
   * the last reset.
   */
  static made: FakeRecognition[] = [];
  static failStart: Error | null = null;
  lang = '';
  interimResults = false;
  /**
   * Starts as the opposite of what the adapter sets, so finding false later proves that `listen`
   * wrote it.
   */
  continuous = true;
  maxAlternatives = 1;
  onresult: ((event: RecognitionEventLike) => void) | null = null;
  onerror: ((event: RecognitionErrorLike) => void) | null = null;
  onend: (() => void) | null = null;
  started = 0;
  stopped = 0;
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    // Throws before counting, so a failed start leaves `started` at 0. The constructor has already
    // run by then, so the instance is in `made` all the same.
    if (FakeRecognition.failStart) throw FakeRecognition.failStart;
    this.started += 1;
  }
  stop() {
    this.stopped += 1;
  }
  /** A result event whose newest result has these alternatives. */
  result(...alternatives: string[]) {
    const result = Object.assign(
      alternatives.map((transcript) => ({ transcript })),
      { length: alternatives.length },
    );
    // There is one result at index 0, so `phrasesOf` picks it as the newest. The handler runs
    // synchronously, and a test can check what was recorded straight after the call.
    this.onresult?.({ resultIndex: 0, results: { length: 1, 0: result } });
  }
}

/**
 * The returned object serves both as the handlers given to `listen` and as the record read
 * afterwards, because the callbacks push into the same arrays it exposes.
 */
function record(): SpeechHandlers & { results: string[][]; failures: string[] } {
  const results: string[][] = [];
  const failures: string[] = [];
  return {
    results,
    failures,
    onResult: (phrases) => results.push(phrases),
    onFailure: (error) => failures.push(error.message),
  };
}

/**
 * Partial results are asked for together with the pop-up, and the pop-up wins: `interimResults` is
 * expected to be false with these options.
 */
const OPTIONS = { language: 'de-DE', popup: true, partialResults: true };

/**
 * The class is placed under one name, so the `webkitSpeechRecognition` case passes through the
 * adapter's fallback. `extra` adds further host parts such as `navigator`.
 */
function withRecognition(name: 'SpeechRecognition' | 'webkitSpeechRecognition', extra: SpeechHost = {}) {
  FakeRecognition.made = [];
  FakeRecognition.failStart = null;
  return createWebSpeech({ [name]: FakeRecognition, ...extra });
}

describe('the web speech adapter', () => {
  it.each(['SpeechRecognition', 'webkitSpeechRecognition'] as const)(
    'listens in German through %s and hands on the phrases, best first',
    async (name) => {
      const speech = withRecognition(name);
      expect(await speech.available()).toBe(true);
      const handlers = record();
      speech.listen(OPTIONS, handlers);
      // The recognition exists from `listen` on; creating the adapter and calling `available`
      // construct none.
      const [recognition] = FakeRecognition.made;
      expect(recognition).toMatchObject({
        lang: 'de-DE',
        interimResults: false,
        continuous: false,
        started: 1,
      });
      // The blank alternative is dropped and the trailing space trimmed, so three alternatives
      // arrive as ['Hallo Welt', 'Hallo Wald'] in unchanged order.
      recognition.result('Hallo Welt', ' ', 'Hallo Wald ');
      recognition.result('Hallo Welt, wie geht es');
      // An end after a delivered result must stay silent, which the empty `failures` below
      // confirms.
      recognition.onend?.();
      expect(handlers.results).toEqual([['Hallo Welt', 'Hallo Wald'], ['Hallo Welt, wie geht es']]);
      expect(handlers.failures).toEqual([]);
    },
  );

  it.each([
    ['an error event', (r: FakeRecognition) => r.onerror?.({ error: 'not-allowed' }), '[speech] not-allowed'],
    [
      'an error event with a message',
      (r: FakeRecognition) => r.onerror?.({ error: 'network', message: 'offline' }),
      '[speech] network: offline',
    ],
    [
      'an end without any result',
      (r: FakeRecognition) => r.onend?.(),
      '[speech] listening ended without a result',
    ],
    [
      'a result without words, then the end',
      (r: FakeRecognition) => (r.result(' '), r.onend?.()),
      '[speech] listening ended without a result',
    ],
  ])('reports %s as one failure', (_what, play, expected) => {
    const speech = withRecognition('SpeechRecognition');
    const handlers = record();
    speech.listen(OPTIONS, handlers);
    const [recognition] = FakeRecognition.made;
    play(recognition);
    // A browser fires the end event after an error too. By now the adapter has marked the
    // listening as answered, so this further end must not add a second failure.
    recognition.onend?.();
    expect(handlers.failures).toEqual([expected]);
    expect(handlers.results).toEqual([]);
  });

  // Of these combinations, only partial results without the pop-up turn interim results on.
  it.each([
    [{ popup: true, partialResults: true }, false],
    [{ popup: false, partialResults: true }, true],
    [{ popup: false, partialResults: false }, false],
  ])('asks for interim results only without the pop-up: %j → %s', (asked, interim) => {
    const speech = withRecognition('SpeechRecognition');
    speech.listen({ language: 'de-DE', ...asked }, record());
    expect(FakeRecognition.made[0].interimResults).toBe(interim);
  });

  it('reports a listening that cannot start, and stop ends the current listening', async () => {
    const speech = withRecognition('SpeechRecognition');
    // Set after `withRecognition`, which would otherwise clear it again.
    FakeRecognition.failStart = new Error('already started');
    const handlers = record();
    speech.listen(OPTIONS, handlers);
    expect(handlers.failures).toEqual(['[speech] listening could not start: already started']);

    FakeRecognition.failStart = null;
    speech.listen(OPTIONS, record());
    await speech.stop();
    // Index 1, because the instance whose start failed still holds index 0.
    expect(FakeRecognition.made[1].stopped).toBe(1);
    // nothing listens any more: a second stop asks nothing of the browser
    await speech.stop();
    // The first `stop` cleared the adapter's current recognition before stopping it, so the count
    // stays at 1 even though the fake never fired its end event.
    expect(FakeRecognition.made[1].stopped).toBe(1);
  });

  it('without a recognition in the browser: not available, and a listening fails at once', async () => {
    const speech = createWebSpeech({});
    expect(await speech.available()).toBe(false);
    const handlers = record();
    speech.listen(OPTIONS, handlers);
    expect(handlers.failures).toEqual(['[speech] this browser has no speech recognition']);
    await expect(speech.stop()).resolves.toBeUndefined();
  });

  it('reads the microphone permission from the Permissions API and asks through getUserMedia', async () => {
    const stopped: string[] = [];
    // `state` and `refuse` are read at the time of each call, so one adapter can be taken through
    // several answers by changing them.
    let state = 'prompt';
    let refuse = false;
    const host: SpeechHost = {
      navigator: {
        permissions: { query: async ({ name }) => ({ state: name === 'microphone' ? state : 'denied' }) },
        mediaDevices: {
          async getUserMedia() {
            if (refuse) throw new Error('NotAllowedError');
            return { getTracks: () => [{ stop: () => stopped.push('track') }] };
          },
        },
      },
    };
    const speech = withRecognition('SpeechRecognition', host);
    // 'prompt' means the user has not decided yet, and that counts as no permission.
    expect(await speech.hasPermission()).toBe(false);
    state = 'granted';
    expect(await speech.hasPermission()).toBe(true);
    expect(await speech.requestPermission()).toBe(true);
    // The track opened just to ask must be stopped again, or the microphone would stay in use.
    expect(stopped).toEqual(['track']);
    refuse = true;
    expect(await speech.requestPermission()).toBe(false);
    // a browser without the Permissions API or getUserMedia
    const bare = withRecognition('SpeechRecognition');
    // This host has no `navigator`, so the optional chain gives undefined, which is not 'granted'.
    expect(await bare.hasPermission()).toBe(false);
    expect(await bare.requestPermission()).toBe(false);
  });
});
