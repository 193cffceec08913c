/**
 * Sign-on hooks: work that has to run once a member of staff has signed on, after the credentials of the
 * logon are in the settings record and before the main screen is shown (the time recording puts back its
 * waiting records there). The logon awaits `runSignOnHooks` before it navigates to the main screen.
 */

export type SignOnHook = () => void | Promise<void>;

const hooks: SignOnHook[] = [];

/** Adds a hook; returns the function that removes it again. */
export function onSignedOn(fn: SignOnHook): () => void {
  hooks.push(fn);
  return () => {
    const at = hooks.indexOf(fn);
    if (at >= 0) hooks.splice(at, 1);
  };
}

/**
 * Runs every hook, one after the other in the order they were added. A hook that throws or rejects is a
 * console line; the others still run, and this never rejects.
 */
export async function runSignOnHooks(): Promise<void> {
  for (const hook of [...hooks]) {
    try {
      await hook();
    } catch (error) {
      console.error('[APP.signOn] a sign-on hook failed:', error);
    }
  }
}
