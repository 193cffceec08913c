/**
 * `APP`, the one registry of the client: the namespaces of the subsystems, the running application
 * `instance`, and one entry per registered screen under its id (`{ model, events }`).
 * The same object is published to server-delivered modules as the global `APP`.
 */

/** The framework's event record handed to screen events; `sender` is the screen. */
export interface ScreenEvent {
  sender: { id: string; model: ScreenModel };
  /** Set by a `show` handler to stop the screen from being shown. */
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

export type ScreenEventHandler = (event: ScreenEvent) => void;

export interface ScreenEvents {
  init?: ScreenEventHandler;
  show?: ScreenEventHandler;
  afterShow?: ScreenEventHandler;
  open?: ScreenEventHandler;
  [name: string]: unknown;
}

/** An observable screen model: fields the page shows and operations it calls. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenModel = Record<string, any>;

export interface ScreenEntry {
  model: ScreenModel;
  events: ScreenEvents;
}

export interface AppRegistry {
  /** true for 5000 ms after a first press of the back button */
  isExiting: boolean;
  tools: Record<string, unknown>;
  [member: string]: unknown;
}

export const APP: AppRegistry = { isExiting: false, tools: {} };

/** The registered screen under `id`, if any. */
export function getScreen(id: string): ScreenEntry | undefined {
  const entry = APP[id];
  if (entry && typeof entry === 'object' && 'model' in entry && 'events' in entry)
    return entry as ScreenEntry;
  return undefined;
}
