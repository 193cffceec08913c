import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO,
  chooseDrawerEntry,
  consoleLines,
  openClient,
  phoneContext,
  POLL,
  screenshot,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
  waitForToast,
} from './harness';

const env = useBackEndAndBrowser();

const NO_TEXT =
  'Kein Text erkannt: Die Spracheingabe ist auf diesem Gerät nicht verfügbar oder hat nichts verstanden.';
const SPOKEN = 'Morgen früh Kunde Meier wegen der Heizung anrufen';

/** A browser without speech recognition: both names of the class are taken away before the client loads. */
async function withoutRecognition(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    delete w.SpeechRecognition;
    delete w.webkitSpeechRecognition;
  });
}

/**
 * A stand-in recognition (Chromium headless has none that works): it records how it was set up and, a
 * moment after `start`, hears `spoken`.
 */
async function withRecognitionHearing(page: Page, spoken: string): Promise<void> {
  // The spoken text goes in as an argument, since the callback runs in the browser and cannot
  // reach variables of the test.
  await page.addInitScript((text: string) => {
    const setups: unknown[] = [];
    (window as unknown as { __recognitions: unknown[] }).__recognitions = setups;
    class StandInRecognition {
      /**
       * lang, interimResults and continuous start at values other than those the test expects, so
       * the recorded setup shows what the client set itself.
       */
      lang = '';
      interimResults = true;
      continuous = true;
      maxAlternatives = 1;
      onresult: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      start() {
        // Read at the moment of start(), so properties set later would be missing from the record.
        setups.push({
          lang: this.lang,
          interimResults: this.interimResults,
          continuous: this.continuous,
        });
        setTimeout(() => {
          // Imitates a result of the browser API: an indexed list of alternatives with an isFinal
          // flag. The second alternative is the same sentence in lower case, so a client that took
          // it would fail the comparison with SPOKEN.
          const result = Object.assign([{ transcript: text }, { transcript: text.toLowerCase() }], {
            isFinal: true,
          });
          this.onresult?.({ resultIndex: 0, results: [result] });
          this.onend?.();
        }, 200);
      }
      stop() {}
    }
    const w = window as unknown as Record<string, unknown>;
    delete w.webkitSpeechRecognition;
    w.SpeechRecognition = StandInRecognition;
  }, spoken);
}

async function openDiktat(page: Page) {
  await openClient(page, env.backEnd().url);
  await signOn(page, DEMO);
  await waitForScreen(page, 'start');
  return chooseDrawerEntry(page, 'diktat');
}

describe('demo module "Diktat"', () => {
  it('in a browser without speech recognition says that no text was recognised', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await withoutRecognition(page);
    const lines = consoleLines(page);
    const screen = await openDiktat(page);
    const button = screen.getByRole('button', { name: 'Diktieren' });
    const box = await button.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);
    await button.click();
    await waitForToast(page, NO_TEXT);
    expect(lines).toContain('Sorry, speech recognition is not available.');
    expect(await screen.locator('#diktat-notiz').inputValue()).toBe('');
    await screenshot(page, 'diktat-no-recognition');
    await context.close();
  });

  it('fills the memo text from what the recognition heard and stores the memo', async () => {
    const context = await phoneContext(env.browser(), { permissions: ['microphone'] });
    const page = await context.newPage();
    await withRecognitionHearing(page, SPOKEN);
    const screen = await openDiktat(page);
    await screen.locator('#diktat-betreff').fill('Rückruf Meier');
    await screen.getByRole('button', { name: 'Diktieren' }).click();
    await expect.poll(() => screen.locator('#diktat-notiz').inputValue(), POLL).toBe(SPOKEN);
    expect(await screen.locator('#diktat-status').innerText()).toBe(`Erkannt: „${SPOKEN}“`);
    // German, one utterance, the final result (the pop-up's way)
    expect(
      await page.evaluate(() => (window as unknown as { __recognitions: unknown[] }).__recognitions),
    ).toEqual([{ lang: 'de-DE', interimResults: false, continuous: false }]);
    await screenshot(page, 'diktat-recognised');

    await screen.getByRole('button', { name: 'Als Notiz speichern' }).click();
    await waitForToast(page, 'Notiz gespeichert.');
    // Reads the table directly, so the row is proved stored and not just shown. The toast is
    // awaited first, because the page reports the save there.
    const rows = env
      .backEnd()
      .db()
      .prepare('SELECT Company, Betreff, Notiz, Erledigt, Prioritaet FROM xmemo WHERE Betreff = ?')
      .all('Rückruf Meier');
    expect(rows).toEqual([
      { Company: 'nuvarix5dev', Betreff: 'Rückruf Meier', Notiz: SPOKEN, Erledigt: 0, Prioritaet: 2 },
    ]);
    expect(await screen.locator('#diktat-notiz').inputValue()).toBe('');
    await context.close();
  });
});
