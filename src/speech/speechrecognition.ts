/**
 * Speech input (`speechrecognition`): one spoken utterance in German turned into text by the device's
 * speech recognition. Offered to server-delivered modules and company scripts; no screen of the client
 * calls it.
 *
 * Answers go to the caller's callback: the recognised phrases (best first), or false when there is no
 * result. One utterance per `start`: the first result ends it, and a later result of the same listening
 * (partial results on iOS) is answered with false. No message is shown: every failure answers false and
 * writes a console line ("Sorry, speech recognition is not available." where the device has recognition
 * but cannot use it here, "Speech recognition error:" with the error otherwise).
 */
import { reportCaughtError } from '../app/errorReport';
import { getPlatform } from '../platform';
import type { SpeechListenOptions, SpeechRecognitionPort } from '../platform/ports';

export type SpeechCallback = (result: string[] | false) => void;

export const NOT_AVAILABLE = 'Sorry, speech recognition is not available.';
export const RECOGNITION_ERROR = 'Speech recognition error:';

/** The recognition request: German, with the device's listening pop-up and partial results allowed. */
export const RECOGNITION_REQUEST: Readonly<SpeechListenOptions> = Object.freeze({
  language: 'de-DE',
  popup: true,
  partialResults: true,
});

const state = { active: false };

function answer(callback: SpeechCallback | undefined, result: string[] | false): void {
  if (typeof callback !== 'function') return;
  try {
    callback(result);
  } catch (error) {
    reportCaughtError(error, '[speechrecognition] callback failed:');
  }
}

async function isIOS(): Promise<boolean> {
  const platform = getPlatform();
  if (!platform.hasDeviceBridge) return false;
  try {
    return (await platform.device.getInfo()).platform === 'ios';
  } catch {
    return false;
  }
}

function listen(port: SpeechRecognitionPort, callback: SpeechCallback | undefined): void {
  state.active = true;
  const ios = isIOS();
  // The answers of one listening go out in the order their results came, also while iOS stops first.
  let answers: Promise<unknown> = Promise.resolve();
  const queue = (step: () => unknown) => {
    answers = answers.then(step);
  };
  port.listen(RECOGNITION_REQUEST, {
    onResult(phrases) {
      if (!state.active) {
        queue(() => answer(callback, false));
        return;
      }
      // Cleared at once, so that a partial result arriving meanwhile is answered with false.
      state.active = false;
      const found = [...phrases];
      queue(async () => {
        if (await ios) {
          console.log('Stopping recognition (iOS).');
          await port.stop().catch((error: unknown) => console.log(RECOGNITION_ERROR, error));
        }
        answer(callback, found);
      });
    },
    onFailure(error) {
      console.log(RECOGNITION_ERROR, error);
      state.active = false;
      queue(() => answer(callback, false));
    },
  });
}

export const speechrecognition = {
  /** true from the moment listening starts until the first result or failure arrives */
  get active(): boolean {
    return state.active;
  },

  /** Checks the device (recognition, microphone permission) and starts listening. */
  start(callback?: SpeechCallback): void {
    const port = getPlatform().speech;
    if (!port) {
      answer(callback, false);
      return;
    }
    void (async () => {
      try {
        if (!(await port.available())) {
          console.log(NOT_AVAILABLE);
          answer(callback, false);
          return;
        }
        // A refused permission fails in the listening itself.
        if (!(await port.hasPermission())) await port.requestPermission();
      } catch (error) {
        console.log(RECOGNITION_ERROR, error);
        answer(callback, false);
        return;
      }
      listen(port, callback);
    })();
  },

  /** Starts listening at once, without the checks. */
  startRecognition(callback?: SpeechCallback): void {
    const port = getPlatform().speech;
    if (!port) {
      console.log(RECOGNITION_ERROR, new Error('this device has no speech recognition'));
      answer(callback, false);
      return;
    }
    listen(port, callback);
  },

  /** Asks the device to stop listening; the outcome is a console line. Neither `active` nor callbacks change. */
  stop(_callback?: unknown): void {
    const port = getPlatform().speech;
    if (!port) {
      console.log(RECOGNITION_ERROR, new Error('this device has no speech recognition'));
      return;
    }
    port.stop().then(
      () => console.log('Speech recognition stopped.'),
      (error: unknown) => console.log(RECOGNITION_ERROR, error),
    );
  },
};

/** For tests: back to the state at start. */
export function resetSpeech(): void {
  state.active = false;
}
