/**
 * The counts of the changes kept for the signed-on user, which the side drawer's entry "Änderungen" shows:
 * a small record of its own, so that the drawer (loaded before the splash screen) needs nothing else of the
 * data layer. `outboxes.ts` renews it.
 */
import { reactive } from 'vue';

/** What the drawer entry and the list show; renewed after every change of a kept source. */
export const outboxState = reactive({
  /** records whose changes wait to be sent or answered */
  waiting: 0,
  /** changes set aside */
  refused: 0,
  /** counts the renewals, so that a list can read itself again */
  version: 0,
});

/** The side drawer's line under "Änderungen": how many changes wait and how many were not saved. */
export function outboxSummary(waiting = outboxState.waiting, refused = outboxState.refused): string {
  if (waiting === 0 && refused === 0) return 'Alles gespeichert';
  return `${waiting} wartend · ${refused} nicht gespeichert`;
}

