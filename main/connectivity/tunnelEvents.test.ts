/*
 * Runs TunnelEvents against a real temporary folder, while the admin calls, the log lines and the
 * clock are held in plain variables that the tests read or set. onConnect and onDisconnect return
 * before any trigger file is written, so each test awaits idle() before it looks at the folders.
 * What the admin server was told lands in `told`, log calls land in `lines`, and both start empty
 * for each test. The queue folders are not created up front, because making them is part of the
 * behaviour under test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TunnelEvents, type TunnelEventsDeps } from './tunnelEvents.js';

let root: string;
let connectDir: string;
let disconnectDir: string;
let told: string[];
let lines: [string, string, unknown][];
let clock: number;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'ksx-tunnel-events-'));
  connectDir = path.join(root, 'Queues', 'connect');
  disconnectDir = path.join(root, 'Queues', 'disconnect');
  told = [];
  lines = [];
  clock = 1_700_000_000_000;
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * `deps` is spread last and replaces whole keys: a test that passes its own `admin` replaces both
 * senders, and nothing reaches `told` any more.
 */
function events(deps: TunnelEventsDeps = {}): TunnelEvents {
  return new TunnelEvents({
    isMac: true,
    files: { queueConnectDir: connectDir, queueDisconnectDir: disconnectDir },
    // handle() reads the clock when the event is raised, not when the queued write runs. Moving
    // `clock` between two calls therefore gives two timestamps, even if neither file exists yet.
    now: () => clock,
    admin: {
      // The comma expression records the call and still returns a promise, which handle() needs
      // because it calls .catch on the result.
      sendTunnelConnected: (name) => (told.push(`connected ${name}`), Promise.resolve()),
      sendTunnelDisconnected: (name) => (told.push(`disconnected ${name}`), Promise.resolve()),
    },
    logger: {
      debug: (message, object) => lines.push(['debug', message, object]),
      error: (message, object) => lines.push(['error', message, object]),
    },
    ...deps,
  });
}

/**
 * Sorting by text is sorting by time here, since the timestamps used all have 13 digits. It throws
 * if the folder does not exist.
 */
const triggers = (dir: string): string[] =>
  readdirSync(dir)
    .filter((n) => n.startsWith('trigger_'))
    .sort();

describe('tunnelEvents', () => {
  it('on macOS: tells the admin server and writes the trigger file', async () => {
    const e = events();
    e.onConnect({ id: 'tun-1', name: 'Office' });
    clock += 5;
    e.onDisconnect({ id: 'tun-1', name: 'Office' });
    await e.idle();
    expect(told).toEqual(['connected Office', 'disconnected Office']);
    const connectFile = path.join(connectDir, 'trigger_1700000000000_tun-1.json');
    expect(readFileSync(connectFile, 'utf8')).toBe(
      '{\n  "eventType": "connect",\n  "tunnelId": "tun-1",\n  "tunnelName": "Office",\n  "timestamp": 1700000000000\n}',
    );
    // The mask drops the file type bits that stat puts into the mode and leaves the permissions.
    expect(statSync(connectFile).mode & 0o777).toBe(0o644);
    expect(
      JSON.parse(readFileSync(path.join(disconnectDir, 'trigger_1700000000005_tun-1.json'), 'utf8')),
    ).toEqual({
      eventType: 'disconnect',
      tunnelId: 'tun-1',
      tunnelName: 'Office',
      timestamp: 1700000000005,
    });
    // The temp files went away with their renames.
    expect(readdirSync(connectDir)).toEqual(['trigger_1700000000000_tun-1.json']);
    expect(lines).toContainEqual(['debug', `Trigger file created: ${connectFile}`, undefined]);
  });

  it('elsewhere: no trigger file, the admin server is still told', async () => {
    const e = events({ isMac: false });
    e.onConnect({ id: 'tun-1', name: 'Office' });
    await e.idle();
    expect(told).toEqual(['connected Office']);
    expect(() => readdirSync(connectDir)).toThrow(/ENOENT/);
  });

  it('within one millisecond: two tunnels give two files, one tunnel twice gives one', async () => {
    const e = events();
    e.onConnect({ id: 'a', name: 'A' });
    e.onConnect({ id: 'b', name: 'B' });
    e.onConnect({ id: 'b', name: 'B again' });
    await e.idle();
    // The name is made of timestamp and id, so the third event has the same path as the second and
    // replaces its file. The folder's queue runs in event order, which makes 'B again' the content
    // that stays.
    expect(triggers(connectDir)).toEqual(['trigger_1700000000000_a.json', 'trigger_1700000000000_b.json']);
    expect(
      JSON.parse(readFileSync(path.join(connectDir, 'trigger_1700000000000_b.json'), 'utf8')),
    ).toMatchObject({
      tunnelName: 'B again',
    });
  });

  it('after every 3rd write a folder keeps at most 4 trigger files; other files stay', async () => {
    mkdirSync(connectDir, { recursive: true });
    writeFileSync(path.join(connectDir, 'watcher-state.json'), '{}');
    writeFileSync(path.join(connectDir, 'trigger_1600000000000_old.json'), '{}');
    const e = events();
    const counts: number[] = [];
    for (let n = 1; n <= 9; n += 1) {
      clock += 1;
      e.onConnect({ id: `t${n}`, name: `T${n}` });
      // Waiting inside the loop makes each count include the clean-up that its write may have
      // started.
      await e.idle();
      counts.push(triggers(connectDir).length);
    }
    // One old file, then 1, 2, 3 new ones: 4 after the 3rd write; 4 again after the 6th and 9th.
    expect(counts).toEqual([2, 3, 4, 5, 6, 4, 5, 6, 4]);
    // The clean-up after the 3rd write finds 4 files, below the limit of 5, and removes none.
    // After the 6th it finds 7 and removes the old file, t1 and t2; after the 9th it removes t3,
    // t4 and t5.
    expect(triggers(connectDir)).toEqual(
      [6, 7, 8, 9].map((n) => `trigger_${1_700_000_000_000 + n}_t${n}.json`),
    );
    expect(readdirSync(connectDir)).toContain('watcher-state.json');
    expect(lines).toContainEqual([
      'debug',
      'Removed old trigger file: trigger_1600000000000_old.json',
      undefined,
    ]);
  });

  it('failures are logged and never reach the caller', async () => {
    // With a plain file at this path, mkdir fails for the queue folder, which is the error
    // writeTrigger has to swallow.
    writeFileSync(path.join(root, 'Queues'), 'a file where the folder should be');
    const e = events({
      admin: {
        sendTunnelConnected: () => Promise.reject(new Error('admin down')),
        // This one throws at once instead of rejecting, so handle() goes to its catch before it
        // queues a trigger file. A rejected promise, as above, leaves the trigger work running,
        // which is why the connect event logs two errors.
        sendTunnelDisconnected: () => {
          throw new Error('broken link');
        },
      },
    });
    expect(() => e.onConnect({ id: 'x', name: 'X' })).not.toThrow();
    expect(() => e.onDisconnect({ id: 'x', name: 'X' })).not.toThrow();
    await e.idle();
    // idle() waits for trigger work only; the .catch on the admin call is not tracked, so its log
    // line gets one more turn.
    await Promise.resolve();
    const errors = lines.filter(([level]) => level === 'error').map(([, message]) => message);
    expect(errors).toEqual(
      expect.arrayContaining([
        'Error sending tunnel connected event to utility',
        `Failed to create trigger file in ${connectDir}:`,
        'Failed to handle tunnel disconnect event',
      ]),
    );
  });

  it('a tunnel id that is no plain file name writes nothing outside the queue', async () => {
    const e = events();
    e.onConnect({ id: '../../escape', name: 'Evil' });
    await e.idle();
    expect(told).toEqual(['connected Evil']);
    // The folder exists but is empty: writeTrigger creates it before it tests the id, and the
    // slashes in the id fail that test before a path is built.
    expect(readdirSync(connectDir)).toEqual([]);
    expect(readdirSync(root).sort()).toEqual(['Queues']);
    expect(
      lines.some(([level, message]) => level === 'error' && message.startsWith('Failed to create trigger')),
    ).toBe(true);
  });
});
