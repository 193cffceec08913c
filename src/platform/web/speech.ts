/**
 * Speech recognition in a browser: the Web Speech API's `SpeechRecognition` (Chromium and Safari name it
 * `webkitSpeechRecognition`). Where neither exists the facility is there but reports recognition as not
 * available, so that the client answers as on a device without recognition.
 *
 * The browser asks for the microphone itself when listening starts; `requestPermission` asks beforehand
 * through `getUserMedia` (the stream is closed at once). A browser has no listening pop-up of its own; with
 * `popup` asked for, the adapter answers as a device's pop-up does: with the final result only, whatever
 * `partialResults` says (Android's recogniser also gives no partial results behind its pop-up). One listening
 * recognises one utterance (`continuous` false); with partial results and no pop-up every interim result is
 * delivered too. A listening that ends without any result or error (the user said
 * nothing the recogniser understood) is reported as a failure, so that a caller always gets an answer.
 */
import type { SpeechHandlers, SpeechListenOptions, SpeechRecognitionPort } from '../ports';

/** The part of a recognition result the adapter reads. */
interface AlternativeLike {
  transcript: string;
}
interface ResultLike {
  readonly length: number;
  [index: number]: AlternativeLike;
}
export interface RecognitionEventLike {
  resultIndex: number;
  results: { readonly length: number; [index: number]: ResultLike };
}
export interface RecognitionErrorLike {
  error: string;
  message?: string;
}

/** The part of a `SpeechRecognition` object the adapter uses. */
export interface RecognitionLike {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognitionEventLike) => void) | null;
  onerror: ((event: RecognitionErrorLike) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

export type RecognitionConstructor = new () => RecognitionLike;

/** Where the adapter looks for the recognition and the microphone. */
export interface SpeechHost {
  SpeechRecognition?: unknown;
  webkitSpeechRecognition?: unknown;
  navigator?: {
    permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
    mediaDevices?: {
      getUserMedia?(constraints: { audio: boolean }): Promise<{ getTracks(): { stop(): void }[] }>;
    };
  };
}

const MAX_ALTERNATIVES = 5;

/** The browser's recognition class, or null where it has none. */
export function recognitionConstructor(host: SpeechHost): RecognitionConstructor | null {
  const ctor = host.SpeechRecognition ?? host.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as RecognitionConstructor) : null;
}

/** The phrases of the newest result, best first, without empty ones. */
function phrasesOf(event: RecognitionEventLike): string[] {
  const { results } = event;
  const index = Math.min(Math.max(event.resultIndex, 0), results.length - 1);
  const result = results.length > 0 ? results[index] : undefined;
  const phrases: string[] = [];
  for (let i = 0; result && i < result.length; i += 1) {
    const text = result[i]?.transcript;
    if (typeof text === 'string' && text.trim() !== '') phrases.push(text.trim());
  }
  return phrases;
}

export function createWebSpeech(host: SpeechHost = globalThis as SpeechHost): SpeechRecognitionPort {
  let current: RecognitionLike | null = null;

  return {
    async available() {
      return recognitionConstructor(host) !== null;
    },

    async hasPermission() {
      try {
        const status = await host.navigator?.permissions?.query({ name: 'microphone' });
        return status?.state === 'granted';
      } catch {
        // a browser that does not know the name "microphone"
        return false;
      }
    },

    async requestPermission() {
      const getUserMedia = host.navigator?.mediaDevices?.getUserMedia;
      if (typeof getUserMedia !== 'function') return false;
      try {
        const stream = await getUserMedia.call(host.navigator?.mediaDevices, { audio: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },

    listen(options: SpeechListenOptions, handlers: SpeechHandlers) {
      const Ctor = recognitionConstructor(host);
      if (!Ctor) {
        handlers.onFailure(new Error('[speech] this browser has no speech recognition'));
        return;
      }
      const recognition = new Ctor();
      recognition.lang = options.language;
      // With the pop-up asked for, the result is the final one, as a device's pop-up gives it.
      recognition.interimResults = options.partialResults && !options.popup;
      recognition.continuous = false;
      recognition.maxAlternatives = MAX_ALTERNATIVES;
      let answered = false;
      recognition.onresult = (event) => {
        const phrases = phrasesOf(event);
        if (phrases.length === 0) return;
        answered = true;
        handlers.onResult(phrases);
      };
      recognition.onerror = (event) => {
        if (answered) return;
        answered = true;
        const detail = event.message ? `${event.error}: ${event.message}` : event.error;
        handlers.onFailure(new Error(`[speech] ${detail}`));
      };
      recognition.onend = () => {
        if (current === recognition) current = null;
        if (answered) return;
        answered = true;
        handlers.onFailure(new Error('[speech] listening ended without a result'));
      };
      current = recognition;
      try {
        recognition.start();
      } catch (error) {
        current = null;
        answered = true;
        const text = error instanceof Error ? error.message : String(error);
        handlers.onFailure(new Error(`[speech] listening could not start: ${text}`, { cause: error }));
      }
    },

    async stop() {
      const recognition = current;
      current = null;
      recognition?.stop();
    },
  };
}
