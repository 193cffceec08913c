/**
 * Speech recognition in the native shell, over `@capacitor-community/speech-recognition` (Android's
 * SpeechRecognizer, iOS's Speech framework).
 *
 * With the pop-up (Android), the plugin answers `start` with the phrases once the user has spoken. Without it
 * and with partial results (iOS ignores the pop-up), `start` answers at once and the phrases come as
 * "partialResults" events until listening stops; the adapter hands every event on. The plugin reports some
 * failures by answering `start` with `status: "error"` instead of rejecting: that is a failure too.
 */
import type { SpeechHandlers, SpeechListenOptions, SpeechRecognitionPort, Unsubscribe } from '../ports';
import { subscribe, type ListenerHandle } from './listeners';

const MAX_RESULTS = 5;

/** The part of the speech recognition plugin that the adapter uses. */
export interface SpeechPluginLike {
  available(): Promise<{ available: boolean }>;
  checkPermissions(): Promise<{ speechRecognition: string }>;
  requestPermissions(): Promise<{ speechRecognition: string }>;
  start(options: {
    language: string;
    maxResults: number;
    popup: boolean;
    partialResults: boolean;
  }): Promise<{ matches?: string[]; status?: string; message?: string } | undefined>;
  stop(): Promise<void>;
  addListener(
    event: 'partialResults',
    listener: (data: { matches?: string[] }) => void,
  ): Promise<ListenerHandle>;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function phrases(matches: unknown): string[] | null {
  if (!Array.isArray(matches)) return null;
  return matches.filter((m): m is string => typeof m === 'string' && m.trim() !== '');
}

export function createCapacitorSpeech(plugin: SpeechPluginLike): SpeechRecognitionPort {
  let stopEvents: Unsubscribe | null = null;
  const endEvents = () => {
    stopEvents?.();
    stopEvents = null;
  };

  return {
    async available() {
      try {
        return (await plugin.available()).available === true;
      } catch (error) {
        throw new Error(`[speech] asking for recognition failed: ${message(error)}`, { cause: error });
      }
    },

    async hasPermission() {
      try {
        return (await plugin.checkPermissions()).speechRecognition === 'granted';
      } catch (error) {
        throw new Error(`[speech] checking the microphone permission failed: ${message(error)}`, {
          cause: error,
        });
      }
    },

    async requestPermission() {
      try {
        return (await plugin.requestPermissions()).speechRecognition === 'granted';
      } catch (error) {
        throw new Error(`[speech] asking for the microphone failed: ${message(error)}`, { cause: error });
      }
    },

    listen(options: SpeechListenOptions, handlers: SpeechHandlers) {
      endEvents();
      if (options.partialResults) {
        stopEvents = subscribe('speech results', () =>
          plugin.addListener('partialResults', (data) => {
            const found = phrases(data.matches);
            if (found && found.length > 0) handlers.onResult(found);
          }),
        );
      }
      plugin
        .start({
          language: options.language,
          maxResults: MAX_RESULTS,
          popup: options.popup,
          partialResults: options.partialResults,
        })
        .then(
          (reply) => {
            if (reply?.status === 'error') {
              endEvents();
              handlers.onFailure(new Error(`[speech] ${reply.message ?? 'recognition failed'}`));
              return;
            }
            const found = phrases(reply?.matches);
            // No phrases in the answer: they come as events (partial results).
            if (found === null) return;
            endEvents();
            if (found.length > 0) handlers.onResult(found);
            else handlers.onFailure(new Error('[speech] nothing was recognised'));
          },
          (error: unknown) => {
            endEvents();
            handlers.onFailure(new Error(`[speech] ${message(error)}`, { cause: error }));
          },
        );
    },

    async stop() {
      endEvents();
      try {
        await plugin.stop();
      } catch (error) {
        throw new Error(`[speech] stopping failed: ${message(error)}`, { cause: error });
      }
    },
  };
}
