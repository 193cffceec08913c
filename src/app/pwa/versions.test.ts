import { describe, expect, it, vi } from 'vitest';
import { serviceWorkerEnabled, takeWaitingVersion, type VersionEnv } from './versions';

/** A service worker container with an optional waiting version that takes over when asked (or not). */
function container(options: { waiting: boolean; controlled: boolean; takesOver: boolean }) {
  const target = new EventTarget();
  const posted: unknown[] = [];
  const waiting = options.waiting
    ? ({
        postMessage(message: unknown) {
          posted.push(message);
          if (options.takesOver) setTimeout(() => target.dispatchEvent(new Event('controllerchange')), 5);
        },
      } as unknown as ServiceWorker)
    : null;
  const env: VersionEnv = {
    container: {
      getRegistration: async () => ({ waiting }) as unknown as ServiceWorkerRegistration,
      controller: options.controlled ? ({} as ServiceWorker) : null,
      addEventListener: target.addEventListener.bind(target) as ServiceWorkerContainer['addEventListener'],
      removeEventListener: target.removeEventListener.bind(
        target,
      ) as ServiceWorkerContainer['removeEventListener'],
    },
    reload: vi.fn(),
    waitMs: 50,
    loaded: async () => {},
  };
  return { env, posted };
}

describe('a new version at the start', () => {
  it.each([
    ['no new version waits', { waiting: false, controlled: true, takesOver: true }, false],
    ['the page has no version yet', { waiting: true, controlled: false, takesOver: true }, false],
    ['the waiting version takes over', { waiting: true, controlled: true, takesOver: true }, true],
    [
      'the waiting version does not take over in time',
      { waiting: true, controlled: true, takesOver: false },
      false,
    ],
  ])('%s: reloads = %s', async (_case, options, reloads) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { env, posted } = container(options);
    await expect(takeWaitingVersion(env)).resolves.toBe(reloads);
    expect(env.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    // it is asked only when this page runs a version and another waits
    expect(posted).toEqual(options.waiting && options.controlled ? [{ type: 'SKIP_WAITING' }] : []);
  });

  it('a page without a version does not ask for the registration', async () => {
    const { env } = container({ waiting: true, controlled: false, takesOver: true });
    const asked = vi.spyOn(env.container, 'getRegistration');
    await expect(takeWaitingVersion(env)).resolves.toBe(false);
    expect(asked).not.toHaveBeenCalled();
  });

  it('a registration that cannot be read leaves the running version', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { env } = container({ waiting: true, controlled: true, takesOver: true });
    env.container.getRegistration = () => Promise.reject(new Error('denied'));
    await expect(takeWaitingVersion(env)).resolves.toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('the unit tests (not a built client) have no service worker', () => {
    expect(serviceWorkerEnabled()).toBe(false);
  });
});
