import { EventEmitter } from 'node:events';
import { DEFAULT_DISPLAY } from './backend.js';
import { emitSafely, type Display, type Point, type Rectangle, type ShellLog } from './types.js';

export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor';

export type ScreenEvents = {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  'display-metrics-changed': [display: Display, changedMetrics: DisplayMetric[]];
};

/** The displays as the window backend last saw them. */
export class Screen extends EventEmitter<ScreenEvents> {
  readonly #source: () => Display[] | undefined;
  readonly #cursor: () => Point | undefined;
  readonly #log: ShellLog;
  #known: Display[] | undefined;

  /** @internal */
  constructor(
    source: () => Display[] | undefined,
    cursor: () => Point | undefined,
    log: ShellLog = () => undefined,
  ) {
    super();
    this.#source = source;
    this.#cursor = cursor;
    this.#log = log;
  }

  /**
   * @internal Compares the displays with the last known ones and says what changed. The first call
   * only takes note of them.
   */
  displaysChanged(): void {
    const now = this.getAllDisplays();
    const before = this.#known;
    this.#known = now.map((d) => structuredClone(d));
    if (before === undefined) return;
    const byId = new Map(before.map((d) => [d.id, d]));
    for (const display of now) {
      const old = byId.get(display.id);
      byId.delete(display.id);
      if (old === undefined) {
        emitSafely(this, this.#log, 'display-added', display);
        continue;
      }
      const changed: DisplayMetric[] = [];
      if (!sameRect(old.bounds, display.bounds)) changed.push('bounds');
      if (!sameRect(old.workArea, display.workArea)) changed.push('workArea');
      if (old.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
      if (changed.length > 0) emitSafely(this, this.#log, 'display-metrics-changed', display, changed);
    }
    for (const gone of byId.values()) emitSafely(this, this.#log, 'display-removed', gone);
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

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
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
