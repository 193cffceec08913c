/**
 * The browser's device fingerprint: a random UUID made on first use and kept in `localStorage`. Reading and
 * writing happen in one synchronous step, so two callers in one page never make two different texts.
 */
import type { FingerprintPort } from '../ports';

export const FINGERPRINT_KEY = 'vd-tarn-fingerprint';

/** A version 4 UUID; `crypto.randomUUID` exists only on https and localhost pages, `getRandomValues` always. */
export function randomUUID(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function createWebFingerprint(storage: () => Storage = () => window.localStorage): FingerprintPort {
  return {
    async getFingerprint() {
      try {
        const s = storage();
        const stored = s.getItem(FINGERPRINT_KEY);
        if (stored) return stored;
        const made = randomUUID();
        s.setItem(FINGERPRINT_KEY, made);
        return made;
      } catch (error) {
        // A fingerprint that is not kept would change at every start: report the failure instead.
        throw new Error(
          `[fingerprint] cannot keep the device fingerprint in localStorage: ${String(error)}`,
          {
            cause: error,
          },
        );
      }
    },
  };
}
