/*
 * Checks the speech input against a fake device: how a request passes the availability and
 * permission questions, what reaches the callback, and how `active` and the console follow.
 * `setUp` builds a client, makes it ready and collects the callback's results in `answers`.
 * Replies to the start checks are set on the fake before the start; the tests then play the device
 * through `emitResult` and `emitFailure`. Where answers pass through promises, the tests poll with
 * `vi.waitFor` before they compare.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshClient, recordConsole } from '../settings/testClient';

/**
 * The `ios` option sets the bridge as well as the platform, because `isIOS` gives false without a
 * device bridge, whatever the device reports.
 */
async function setUp(options: { speech?: boolean; ios?: boolean } = {}) {
  const client = await freshClient({
    speech: options.speech ?? true,
    hasDeviceBridge: options.ios ?? false,
    device: options.ios ? { platform: 'ios', isMobileOS: true } : {},
  });
  client.fake.fireReady();
  const { speechrecognition } = await import('./speechrecognition');
  const answers: (string[] | false)[] = [];
  const callback = (result: string[] | false) => answers.push(result);
  return { ...client, speech: client.fake.fakeSpeech, speechrecognition, answers, callback };
}

const REQUEST = { language: 'de-DE', popup: true, partialResults: true };

describe('speechrecognition.start', () => {
  it('answers false at once on a device without speech recognition', async () => {
    const t = await setUp({ speech: false });
    // No wait is needed: without a speech port `start` calls the callback before it returns.
    t.speechrecognition.start(t.callback);
    expect(t.answers).toEqual([false]);
    expect(t.speechrecognition.active).toBe(false);
  });

  it('answers false with the console line when recognition is not available', async () => {
    const t = await setUp();
    const lines = recordConsole();
    t.speech!.availability = false;
    t.speechrecognition.start(t.callback);
    // The availability question is awaited, so the answer comes after `start` has returned. The
    // empty `listenings` below shows that the start ended before it reached `listen`.
    await vi.waitFor(() => expect(t.answers).toEqual([false]));
    expect(lines).toContain('Sorry, speech recognition is not available.');
    expect(t.speech!.listenings).toEqual([]);
  });

  it('delivers the first result and answers a later result of the same listening with false', async () => {
    const t = await setUp();
    t.speechrecognition.start(t.callback);
    await vi.waitFor(() => expect(t.speech!.listenings).toHaveLength(1));
    expect(t.speech!.listenings[0].options).toEqual(REQUEST);
    expect(t.speech!.permissionRequests).toBe(0);
    expect(t.speechrecognition.active).toBe(true);
    t.speech!.emitResult(['Termin morgen um neun', 'Termin morgen um 9']);
    // `active` drops inside the first `emitResult`, while the callback is still queued. The result
    // emitted next therefore counts as late: its phrases are dropped and `answers` ends as the two
    // first phrases, then false.
    expect(t.speechrecognition.active).toBe(false);
    t.speech!.emitResult(['Termin morgen um neun Uhr']);
    await vi.waitFor(() => expect(t.answers).toHaveLength(2));
    expect(t.answers).toEqual([['Termin morgen um neun', 'Termin morgen um 9'], false]);
  });

  it.each([
    ['granted', true],
    ['refused', false],
  ])('asks for the microphone when it may not be used, and listens once it is %s', async (_what, grant) => {
    const t = await setUp();
    const lines = recordConsole();
    t.speech!.permission = false;
    // `start` awaits the permission request but ignores its result, so both rows reach one
    // listening. The failure emitted below then ends both rows alike, with a single false.
    t.speech!.permissionAnswer = grant;
    t.speechrecognition.start(t.callback);
    await vi.waitFor(() => expect(t.speech!.listenings).toHaveLength(1));
    expect(t.speech!.permissionRequests).toBe(1);
    // a refused permission fails in the listening itself
    t.speech!.emitFailure('[speech] not-allowed');
    await vi.waitFor(() => expect(t.answers).toEqual([false]));
    expect(t.speechrecognition.active).toBe(false);
    expect(lines.some((l) => l.startsWith('Speech recognition error:') && l.includes('not-allowed'))).toBe(
      true,
    );
  });

  it.each([
    ['the availability question', 'availability'],
    ['the permission question', 'permission'],
    ['the permission request', 'permissionAnswer'],
  ] as const)('answers false with the error line when %s fails', async (_what, field) => {
    const t = await setUp();
    const lines = recordConsole();
    // The request is made when `hasPermission` gives false. Without this line the error put into
    // `permissionAnswer` would not be met and listening would start.
    if (field === 'permissionAnswer') t.speech!.permission = false;
    t.speech![field] = new Error('[speech] device busy');
    t.speechrecognition.start(t.callback);
    await vi.waitFor(() => expect(t.answers).toEqual([false]));
    expect(t.speech!.listenings).toEqual([]);
    expect(lines.some((l) => l.startsWith('Speech recognition error:') && l.includes('device busy'))).toBe(
      true,
    );
  });

  it('on iOS stops listening before it answers the first result', async () => {
    const t = await setUp({ ios: true });
    const lines = recordConsole();
    t.speechrecognition.start(t.callback);
    await vi.waitFor(() => expect(t.speech!.listenings).toHaveLength(1));
    // Both results arrive before the stop has finished. The first queues "stop, then answer" and
    // the second queues false behind it, so the order holds and `stop` is called once.
    t.speech!.emitResult(['Hallo']);
    t.speech!.emitResult(['Hallo Welt']);
    await vi.waitFor(() => expect(t.answers).toHaveLength(2));
    expect(t.speech!.stopCalls).toBe(1);
    expect(lines).toContain('Stopping recognition (iOS).');
    // the first result with its phrases, the later partial one with false
    expect(t.answers).toEqual([['Hallo'], false]);
  });
});

describe('speechrecognition.startRecognition and stop', () => {
  it('startRecognition listens without the checks', async () => {
    const t = await setUp();
    t.speech!.availability = false;
    // `startRecognition` reaches `port.listen` synchronously, so the listening can be checked
    // without a wait. The availability set to false above is not asked for.
    t.speechrecognition.startRecognition(t.callback);
    expect(t.speech!.listenings).toHaveLength(1);
    t.speech!.emitResult(['ja']);
    await vi.waitFor(() => expect(t.answers).toEqual([['ja']]));
  });

  it('stop writes the outcome to the console and leaves active and the callback alone', async () => {
    const t = await setUp();
    const lines = recordConsole();
    t.speechrecognition.startRecognition(t.callback);
    t.speechrecognition.stop();
    await vi.waitFor(() => expect(lines).toContain('Speech recognition stopped.'));
    // A result or a failure would clear `active`; this listening has had neither, and a successful
    // stop does not count as one.
    expect(t.speechrecognition.active).toBe(true);
    t.speech!.stopFailure = new Error('[speech] stopping failed: not listening');
    t.speechrecognition.stop();
    await vi.waitFor(() =>
      expect(
        lines.some((l) => l.startsWith('Speech recognition error:') && l.includes('not listening')),
      ).toBe(true),
    );
    expect(t.answers).toEqual([]);
  });
});
