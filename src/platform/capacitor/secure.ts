/**
 * The secure store over capacitor-secure-storage-plugin (Android keystore, iOS keychain). The plugin rejects
 * `get` and `remove` of a name it does not hold, with the text "Item with given key does not exist" on every
 * platform; that reads as `null` and as a removal with nothing to do. Every other rejection is a failure.
 */
import type { SecureStore } from '../ports';

export const MISSING_KEY_TEXT = 'Item with given key does not exist';

export interface SecureStoragePluginLike {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(options: { key: string }): Promise<{ value: boolean }>;
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

export function isMissingKey(error: unknown): boolean {
  return messageOf(error).includes(MISSING_KEY_TEXT);
}

function failure(what: string, error: unknown): Error {
  return new Error(`[secure-store] ${what}: ${messageOf(error)}`, { cause: error });
}

export function createCapacitorSecureStore(plugin: SecureStoragePluginLike): SecureStore {
  return {
    async get(key) {
      let reply: { value: string };
      try {
        reply = await plugin.get({ key });
      } catch (error) {
        if (isMissingKey(error)) return null;
        throw failure(`reading "${key}" failed`, error);
      }
      if (typeof reply?.value !== 'string')
        throw failure(`reading "${key}" failed`, 'the reply holds no text');
      return reply.value;
    },
    async set(key, value) {
      let reply: { value: boolean };
      try {
        reply = await plugin.set({ key, value });
      } catch (error) {
        throw failure(`writing "${key}" failed`, error);
      }
      if (reply?.value !== true) throw failure(`writing "${key}" failed`, 'the device refused to store it');
    },
    async remove(key) {
      try {
        await plugin.remove({ key });
      } catch (error) {
        if (isMissingKey(error)) return;
        throw failure(`removing "${key}" failed`, error);
      }
    },
  };
}
