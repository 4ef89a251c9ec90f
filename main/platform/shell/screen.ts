import { DEFAULT_DISPLAY } from './backend.js';
import type { Display, Point, Rectangle } from './types.js';

/** The displays as the window backend last saw them. */
export class Screen {
  readonly #source: () => Display[] | undefined;
  readonly #cursor: () => Point | undefined;

  /** @internal */
  constructor(source: () => Display[] | undefined, cursor: () => Point | undefined) {
    this.#source = source;
    this.#cursor = cursor;
  }

  /** The primary display comes first. */
  getAllDisplays(): Display[] {
    const displays = this.#source();
    return displays !== undefined && displays.length > 0 ? displays : [structuredClone(DEFAULT_DISPLAY)];
  }

  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0] ?? structuredClone(DEFAULT_DISPLAY);
  }

  /** Where the cursor was last seen over a window; the primary display's centre before that. */
  getCursorScreenPoint(): Point {
    const point = this.#cursor();
    if (point !== undefined) return point;
    const { bounds } = this.getPrimaryDisplay();
    return { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) };
  }

  getDisplayNearestPoint(point: Point): Display {
    return nearest(this.getAllDisplays(), (d) => distance(d.bounds, point));
  }

  getDisplayMatching(rect: Rectangle): Display {
    const displays = this.getAllDisplays();
    const overlapping = nearest(displays, (d) => -overlap(d.bounds, rect));
    if (overlap(overlapping.bounds, rect) > 0) return overlapping;
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
}

function nearest(displays: Display[], score: (d: Display) => number): Display {
  let best = displays[0] ?? DEFAULT_DISPLAY;
  for (const display of displays) if (score(display) < score(best)) best = display;
  return best;
}

function distance(r: Rectangle, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}
