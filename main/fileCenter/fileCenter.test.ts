import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadVerdict } from '../../common/enums.js';
import type { AgentDownload } from '../../common/records/fileCenter.js';
import { RoutePath } from '../../common/routes.js';
import {
  alert,
  download,
  fileCenterKit,
  shownTexts,
  type FileCenterKit,
} from '../../testing/fileCenterKit.js';
import { ALERT_MARK_MS, DOWNLOAD_GROUP_MS, hostOf, newestEntries } from './fileCenter.js';
import type { VerdictItem } from './verdictAgentClient.js';

const downloads = (...list: AgentDownload[]): VerdictItem[] =>
  list.map((entry) => ({ kind: 'download', download: entry }));

const settle = () => new Promise((resolve) => setImmediate(resolve));

let kit: FileCenterKit;
afterEach(() => kit.center.clearNotifications());

/** A File Center whose list already holds one download, so later batches are compared with it. */
async function seeded(): Promise<AgentDownload> {
  kit = fileCenterKit();
  const first = download({ url: 'https://seed.example/x' });
  await kit.center.addItems(downloads(first));
  kit.pushes.length = 0;
  return first;
}

describe('download batches', () => {
  it('notifies a new entry and a change to Allowed or Blocked; a change to Unknown is new but silent', async () => {
    const seed = await seeded();
    const analysed = download({
      status: DownloadVerdict.IN_PROGRESS,
      url: 'https://a.example/f',
      fileName: 'f.zip',
    });
    await kit.center.addItems(downloads(seed, analysed));
    await settle();
    expect(shownTexts(kit.notifications)).toEqual([
      'Malware Analysis Starting | f.zip has been submitted for analysis',
    ]);
    expect(kit.notifications.shown[0]?.options).toMatchObject({ silent: true, timeout: 'never' });

    await kit.center.getCurrentDownloads(true);
    const allowed = { ...analysed, status: DownloadVerdict.ALLOWED };
    await kit.center.addItems(downloads(seed, allowed));
    await settle();
    expect(shownTexts(kit.notifications).at(-1)).toBe(
      'Download Allowed | f.zip was submitted for analysis and approved',
    );
    expect((await kit.center.getCurrentDownloads()).map((d) => [d.requestId, d.new])).toEqual([
      [seed.requestId, false],
      [analysed.requestId, true],
    ]);

    const shown = kit.notifications.shown.length;
    await kit.center.addItems(downloads(seed, { ...analysed, status: DownloadVerdict.UNKNOWN }));
    await settle();
    expect(kit.notifications.shown).toHaveLength(shown);
    expect(
      (await kit.center.getCurrentDownloads()).find((d) => d.requestId === analysed.requestId)?.new,
    ).toBe(true);
    expect(kit.pushes).toEqual(['download', 'download', 'download']);
  });

  it('groups by host and status: one single, one group, then nothing until 30 s after the first', async () => {
    const seed = await seeded();
    const batch = [seed];
    const texts: string[][] = [];
    for (let n = 0; n < 4; n++) {
      batch.push(download({ fileName: `m${n}.exe` }));
      await kit.center.addItems(downloads(...batch));
      await settle();
      texts.push(shownTexts(kit.notifications));
    }
    expect(texts.at(-1)).toEqual([
      'Download Blocked | m0.exe has been blocked due to malware detection',
      'Multiple Downloads Blocked | Multiple downloads from files.example.com have been blocked',
    ]);
    expect(kit.notifications.shown.map((n) => n.options.silent)).toEqual([false, false]);
    // One live notification per key: the group one replaced the single one.
    expect(kit.notifications.open.map((n) => n.options.title)).toEqual(['Multiple Downloads Blocked']);

    kit.timers.fire(DOWNLOAD_GROUP_MS);
    batch.push(download({ fileName: 'later.exe' }));
    await kit.center.addItems(downloads(...batch));
    await settle();
    expect(shownTexts(kit.notifications).at(-1)).toBe(
      'Download Blocked | later.exe has been blocked due to malware detection',
    );
  });

  it('a click on a download notification opens the File Center; one on an alert only forgets it', async () => {
    const seed = await seeded();
    await kit.center.addItems([...downloads(seed, download()), { kind: 'alert', alert: alert() }]);
    await settle();
    const [downloadNote, alertNote] = kit.notifications.shown;
    kit.notifications.click(alertNote);
    kit.notifications.click(downloadNote);
    expect(kit.routes).toEqual([RoutePath.FILE_CENTER]);
  });

  it.each([
    ['https://files.example.com:8443/a?b=c', 'files.example.com'],
    ['not a url', 'unknown'],
    ['', 'unknown'],
    ['file:///tmp/a.exe', 'unknown'],
  ])('the host of %j is %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });

  it('keeps at most 500 entries, dropping the oldest whatever the order they came in', () => {
    const at = (n: number) => ({ dateTime: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(), n });
    const newestFirst = Array.from({ length: 501 }, (_v, i) => at(600 - i));
    expect(newestEntries(newestFirst).map((e) => e.n)).toEqual(newestFirst.slice(0, 500).map((e) => e.n));
    const oldestFirst = [...newestFirst].reverse();
    expect(newestEntries(oldestFirst).map((e) => e.n)).toEqual(oldestFirst.slice(1).map((e) => e.n));
    const undated = [{ dateTime: '', n: -1 }, ...newestFirst.slice(0, 500)];
    expect(newestEntries(undated).some((e) => e.n === -1)).toBe(false);
  });

  it('takes a repeated request id once', async () => {
    const seed = await seeded();
    await kit.center.addItems(downloads(seed, { ...seed, fileName: 'again' }));
    expect(await kit.center.getCurrentDownloads()).toHaveLength(1);
  });
});

describe('alert batches', () => {
  it('keeps blocked sign-ins only and notifies one app and e-mail once per 5 s, pushing "alert"', async () => {
    kit = fileCenterKit();
    const mail = alert();
    await kit.center.addItems([
      { kind: 'alert', alert: mail },
      { kind: 'alert', alert: alert() },
      { kind: 'alert', alert: alert({ blocked: false }) },
      { kind: 'alert', alert: alert({ appName: 'Wiki' }) },
    ]);
    await settle();
    expect(shownTexts(kit.notifications)).toEqual([
      'Access Denied | Mail requires an approved account. Sign in with your approved account to continue.',
      'Access Denied | Wiki requires an approved account. Sign in with your approved account to continue.',
    ]);
    expect(kit.notifications.shown[0]?.options.silent).toBe(false);
    expect(kit.pushes).toEqual(['alert', 'alert']);
    const list = await kit.center.getCurrentAlerts(true);
    expect(list.map((a) => [a.appName, a.new])).toEqual([
      ['Mail', true],
      ['Mail', true],
      ['Wiki', true],
    ]);

    kit.timers.fire(ALERT_MARK_MS);
    await kit.center.addItems([
      { kind: 'alert', alert: mail },
      { kind: 'alert', alert: alert() },
    ]);
    await settle();
    expect(kit.notifications.shown).toHaveLength(3);
    expect((await kit.center.getCurrentAlerts()).map((a) => a.new)).toEqual([false, true]);
  });
});

describe('seen marks', () => {
  it('a forced read answers the marks as they stood and clears them; an unforced one keeps them', async () => {
    const seed = await seeded();
    const fresh = download();
    await kit.center.addItems(downloads(fresh, seed));
    expect((await kit.center.getCurrentDownloads(false)).map((d) => d.new)).toEqual([true, false]);
    expect((await kit.center.getCurrentDownloads(true)).map((d) => d.new)).toEqual([true, false]);
    expect((await kit.center.getCurrentDownloads(true)).map((d) => d.new)).toEqual([false, false]);
    await kit.center.whenWritten();
    const stored = JSON.parse(readFileSync(kit.file, 'utf8')) as { downloads: { new: boolean }[] };
    expect(stored.downloads.map((d) => d.new)).toEqual([false, false]);
  });

  it('an entry not yet seen stays new when the agent repeats it', async () => {
    const seed = await seeded();
    const fresh = download();
    await kit.center.addItems(downloads(fresh, seed));
    await kit.center.addItems(downloads(fresh, seed, download()));
    expect((await kit.center.getCurrentDownloads()).map((d) => d.new)).toEqual([true, false, true]);
  });
});

describe('the cache file', () => {
  it('survives a restart', async () => {
    const seed = await seeded();
    await kit.center.addItems([...downloads(seed, download()), { kind: 'alert', alert: alert() }]);
    await kit.center.whenWritten();
    const again = kit.restart();
    expect((await again.getCurrentDownloads()).map((d) => d.requestId)).toEqual(
      (await kit.center.getCurrentDownloads()).map((d) => d.requestId),
    );
    expect(await again.getCurrentAlerts()).toHaveLength(1);
    // Known entries raise nothing after the restart.
    await again.addItems(downloads(seed));
    expect(kit.notifications.shown).toHaveLength(2);
  });

  it.each([
    ['not JSON', '{"downloads": ['],
    ['not an object', '[1, 2]'],
    ['a list that is no list', '{"downloads": {"a": 1}}'],
  ])('%s is moved aside and the lists start empty', async (_case, text) => {
    kit = fileCenterKit();
    writeFileSync(kit.file, text);
    expect(await kit.center.getCurrentDownloads()).toEqual([]);
    expect(readdirSync(kit.dir)).toEqual([expect.stringMatching(/^file-center-cache\.json\.unreadable-/)]);
    await kit.center.addItems(downloads(download()));
    await kit.center.whenWritten();
    const aside = readdirSync(kit.dir).find((name) => name.includes('unreadable')) ?? '';
    expect(readFileSync(`${kit.dir}/${aside}`, 'utf8')).toBe(text);
    expect(JSON.parse(readFileSync(kit.file, 'utf8'))).toMatchObject({ downloads: [{}], alerts: [] });
  });

  it('keeps the readable entries of a file with a broken one, and the whole file aside', async () => {
    kit = fileCenterKit();
    const good = { ...download(), new: true };
    const text = JSON.stringify({ downloads: [good, { requestId: 7 }], alerts: [] });
    writeFileSync(kit.file, text);
    expect(await kit.center.getCurrentDownloads()).toEqual([good]);
    expect(readdirSync(kit.dir).filter((name) => name.includes('unreadable'))).toHaveLength(1);
    await kit.center.whenWritten();
    expect(JSON.parse(readFileSync(kit.file, 'utf8'))).toEqual({ downloads: [good], alerts: [] });
  });

  it('drops entries without a reference id, so the stored file reads back whole', async () => {
    kit = fileCenterKit();
    await kit.center.addItems([
      ...downloads(download({ requestId: '' }), download({ requestId: 'kept' })),
      { kind: 'alert', alert: alert({ referenceID: '' }) },
    ]);
    await kit.center.whenWritten();
    const again = kit.restart();
    expect((await again.getCurrentDownloads()).map((d) => d.requestId)).toEqual(['kept']);
    expect(await again.getCurrentAlerts()).toEqual([]);
    expect(readdirSync(kit.dir)).toEqual(['file-center-cache.json']);
    expect(kit.lines).toContain('warn FileCenter: Dropped 2 entries without a reference id');
  });

  it('a failed write is logged', async () => {
    kit = fileCenterKit({ writeFile: () => Promise.reject(new Error('disk full')) });
    await kit.center.addItems(downloads(download()));
    await kit.center.whenWritten();
    expect(kit.lines).toContain('error FileCenter: Error persisting cache to disk');
  });
});
