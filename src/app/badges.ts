/**
 * Badges on buttons of module pages: a small mark over a button that tells a state at a glance (the time
 * recording shows one clock icon while punched in and a second one while a tracked time runs).
 *
 * The client keeps the badges in one reactive map by button id; a module page shows the badge of a button
 * with `<vd-badge for="<button id>"></vd-badge>` inside it. A badge is an HTML text of Font Awesome icons
 * that the client itself builds (`badgeIcon`), or false for none. Setting a badge for a button that no page
 * shows changes nothing visible: it is there as soon as a page with that button shows it.
 */
import { reactive } from 'vue';

/** A badge: icon markup built by the client, or false (no badge). */
export type Badge = string | false;

export interface BadgeEntry {
  badge: string;
  /** the button group it was set through, when it was set that way; null when set on the button itself */
  group: string | null;
}

/** The badges by button id. */
export const buttonBadges: Record<string, BadgeEntry> = reactive({});

/** The markup of one icon of a badge; `icon` is a Font Awesome class name ("fa-clock-o"). */
export function badgeIcon(icon: string): string {
  const safe = icon.replace(/[^a-z0-9-]/gi, '');
  return `<i class="fa ${safe}" aria-hidden="true"></i>`;
}

/**
 * Sets the badge of the button `buttonId`; false or "" takes it away. `groupId` names the button group the
 * badge is set through (a landing screen's tab group); the badge belongs to the button either way.
 */
export function setButtonBadge(buttonId: string, badge: Badge, groupId?: string): void {
  if (typeof buttonId !== 'string' || buttonId === '') {
    console.error('[APP.badges] a badge needs a button id, got ' + JSON.stringify(buttonId));
    return;
  }
  if (badge === false || badge === '' || badge === null || badge === undefined) {
    delete buttonBadges[buttonId];
    return;
  }
  buttonBadges[buttonId] = { badge: String(badge), group: groupId ?? null };
}

/** The badge of the button, or false. */
export function getButtonBadge(buttonId: string): Badge {
  return buttonBadges[buttonId]?.badge ?? false;
}

const ICON = /<i class="fa (fa-[a-z0-9-]+)" aria-hidden="true"><\/i>/y;

/**
 * The icon names of a badge text, or null when the text is anything other than a row of icons as
 * `badgeIcon` writes them. Nothing else of a badge ever reaches the page.
 */
export function badgeIcons(badge: string): string[] | null {
  const icons: string[] = [];
  ICON.lastIndex = 0;
  let at = 0;
  while (at < badge.length) {
    ICON.lastIndex = at;
    const match = ICON.exec(badge);
    if (!match) return null;
    icons.push(match[1]);
    at = ICON.lastIndex;
  }
  return icons;
}

/** For tests: no badges. */
export function resetBadges(): void {
  for (const id of Object.keys(buttonBadges)) delete buttonBadges[id];
}
