import type { Platform } from './ports';

export type * from './ports';

let current: Platform | null = null;

/** The platform the client runs on. Set once at start-up (or by a test) before anything asks for it. */
export function getPlatform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() at start-up');
  return current;
}

export function setPlatform(platform: Platform): void {
  current = platform;
}

/** A native shell injects its bridge before the page runs; no import of the native runtime is needed to ask. */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}

/** Loads the adapter for where the client runs: the native shell's, else the browser's. */
export async function createPlatform(): Promise<Platform> {
  if (isNativeShell()) {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform();
  }
  const { createWebPlatform } = await import('./web');
  return createWebPlatform();
}
