import { describe, expect, it } from 'vitest';
import { Screen } from './screen.js';
import type { Display } from './types.js';

const left: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
const right: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
  scaleFactor: 2,
};

describe('screen', () => {
  const screen = new Screen(
    () => [left, right],
    () => undefined,
  );

  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 1919, y: 500 }, 1],
    [{ x: 1920, y: 500 }, 2],
    [{ x: 5000, y: 200 }, 2],
    [{ x: -300, y: 2000 }, 1],
  ])('finds the display nearest %j', (point, id) => {
    expect(screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it.each([
    [{ x: 1800, y: 100, width: 400, height: 300 }, 2],
    [{ x: 1600, y: 100, width: 400, height: 300 }, 1],
    [{ x: 4000, y: 4000, width: 10, height: 10 }, 2],
  ])('matches %j to the display it overlaps most', (rect, id) => {
    expect(screen.getDisplayMatching(rect).id).toBe(id);
  });

  it('puts the cursor at the primary display centre until one was seen', () => {
    const seen: { cursor?: { x: number; y: number } } = {};
    const s = new Screen(
      () => [left, right],
      () => seen.cursor,
    );
    expect(s.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
    seen.cursor = { x: 2000, y: 10 };
    expect(s.getCursorScreenPoint()).toEqual({ x: 2000, y: 10 });
  });

  it('always has a display', () => {
    const s = new Screen(
      () => [],
      () => undefined,
    );
    expect(s.getAllDisplays()).toHaveLength(1);
    expect(s.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });
});

describe('display changes', () => {
  it('says which displays came, went or changed, after taking note of the first set', () => {
    let displays = [left, right];
    const screen = new Screen(
      () => displays,
      () => undefined,
    );
    const events: unknown[] = [];
    screen.on('display-added', (d) => events.push(['added', d.id]));
    screen.on('display-removed', (d) => events.push(['removed', d.id]));
    screen.on('display-metrics-changed', (d, changed) => events.push(['changed', d.id, changed]));
    screen.displaysChanged();
    screen.displaysChanged();
    expect(events).toEqual([]);
    displays = [{ ...left, workArea: { ...left.workArea, height: 1000 }, scaleFactor: 2 }];
    screen.displaysChanged();
    displays = [left, { ...right, id: 3 }];
    screen.displaysChanged();
    expect(events).toEqual([
      ['changed', 1, ['workArea', 'scaleFactor']],
      ['removed', 2],
      ['changed', 1, ['workArea', 'scaleFactor']],
      ['added', 3],
    ]);
  });
});
