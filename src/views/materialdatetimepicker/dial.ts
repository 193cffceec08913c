/**
 * The dials of the date-time chooser. The hour dial has two rings of twelve entries, outer 12, 1, 2 … 11
 * and inner 00, 13, 14 … 23; the minute dial one ring, 00, 05 … 55. Entry i (from 0) of every ring sits
 * at the angle 30 × i − 90 degrees, measured clockwise from the three o'clock direction, so that the first
 * entry is at the top and the entries run clockwise like a clock face. The outer hour ring and the minute
 * ring have a radius of 125 px, the inner hour ring 80 px.
 */

export const OUTER_RADIUS = 125;
export const INNER_RADIUS = 80;

export interface DialEntry {
  /** the hour (0-23) or minute (0-55) the entry picks */
  value: number;
  /** its text: "12", "1" … on the outer ring, "00", "13" … on the inner ring, "00", "05" … for minutes */
  text: string;
  ring: 'outer' | 'inner' | 'minute';
  /** position in its ring, from 0 */
  index: number;
  /** degrees clockwise from three o'clock */
  angle: number;
  radius: number;
  /** offset of the entry's centre from the dial's centre, in px (y grows downwards) */
  x: number;
  y: number;
}

function entry(
  ring: DialEntry['ring'],
  index: number,
  value: number,
  text: string,
  radius: number,
): DialEntry {
  const angle = 30 * index - 90;
  const rad = (angle * Math.PI) / 180;
  // rounded to 1/1000 px, so that cos(90°) gives 0 and not 6e-15
  const round = (n: number) => Math.round(n * 1000) / 1000 + 0;
  return {
    value,
    text,
    ring,
    index,
    angle,
    radius,
    x: round(radius * Math.cos(rad)),
    y: round(radius * Math.sin(rad)),
  };
}

export const HOUR_ENTRIES: readonly DialEntry[] = [
  ...Array.from({ length: 12 }, (_, i) =>
    entry('outer', i, i === 0 ? 12 : i, String(i === 0 ? 12 : i), OUTER_RADIUS),
  ),
  ...Array.from({ length: 12 }, (_, i) =>
    entry('inner', i, i === 0 ? 0 : i + 12, i === 0 ? '00' : String(i + 12), INNER_RADIUS),
  ),
];

export const MINUTE_ENTRIES: readonly DialEntry[] = Array.from({ length: 12 }, (_, i) =>
  entry('minute', i, i * 5, String(i * 5).padStart(2, '0'), OUTER_RADIUS),
);

/**
 * The entry nearest to a point given as its offset from the dial's centre: a tap anywhere on the dial picks
 * the entry closest to it, so that every entry's target is larger than the entry itself.
 */
export function nearestEntry(entries: readonly DialEntry[], x: number, y: number): DialEntry {
  let best = entries[0];
  let bestDistance = Infinity;
  for (const e of entries) {
    const d = (e.x - x) ** 2 + (e.y - y) ** 2;
    if (d < bestDistance) {
      best = e;
      bestDistance = d;
    }
  }
  return best;
}
