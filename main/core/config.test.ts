import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore, type OrgConfig, type SettingsFile } from './config.js';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { setRemoteTarget } from './remote.js';

const NOW = new Date('2024-05-01T10:00:00.000Z');

type LogFn = (message: string, ...details: unknown[]) => void;
function fakeLog() {
  return { debug: vi.fn<LogFn>(), info: vi.fn<LogFn>(), warn: vi.fn<LogFn>(), error: vi.fn<LogFn>() };
}

let dir: string;
let file: string;
let log: ReturnType<typeof fakeLog>;
let target: RecordingTarget;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ksx-config-'));
  file = path.join(dir, 'config3.json');
  log = fakeLog();
});
afterEach(() => {
  setRemoteTarget(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

function makeStore(at = file): SettingsStore {
  // Each store registers on its own target, as the one store of a process would.
  target = new RecordingTarget();
  setRemoteTarget(target);
  return new SettingsStore({ paths: { config: at }, logger: log, now: () => NOW });
}

async function storeWith(document: unknown): Promise<SettingsStore> {
  fs.writeFileSync(file, typeof document === 'string' ? document : JSON.stringify(document));
  const store = makeStore();
  await store.init();
  return store;
}

function onDisk(): SettingsFile {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as SettingsFile;
}

const TWO_ORGS: SettingsFile = {
  activeOrg: 'acme',
  orgs: {
    acme: { org_id: 'a1', helmdeck_url: 'https://acme.example' },
    globex: { org_id: 'g1', helmdeck_url: 'https://globex.example' },
  },
  auto_login: true,
};

describe('reading the settings file', () => {
  it.each([
    ['a missing file', undefined],
    ['bad JSON', '{"activeOrg": "acme", "orgs": {'],
    ['an empty file', ''],
    ['a null document', 'null'],
    ['an array document', '[1, 2]'],
    ['a text document', '"acme"'],
  ])('%s starts empty without throwing', async (_name, content) => {
    if (content !== undefined) fs.writeFileSync(file, content);
    const store = makeStore();
    await expect(store.init()).resolves.toBeUndefined();
    expect(store.getOrgs()).toEqual([]);
    expect(store.getOrgConfigs()).toEqual([]);
    expect(store.getActiveOrg()).toBe('');
    expect(store.getValue('org_id')).toBeUndefined();
    expect(store.getGlobalValue('auto_login')).toBeUndefined();
  });

  it('keeps an unreadable file beside the new one and never overwrites it', async () => {
    const damaged = '{"activeOrg": "acme", "orgs": {"acme": {"org_id": s3cret-org}}}';
    fs.writeFileSync(file, damaged);
    const store = makeStore();
    await store.init();

    const aside = `${file}.unreadable-2024-05-01T10-00-00-000Z`;
    expect(fs.readFileSync(aside, 'utf8')).toBe(damaged);
    expect(fs.existsSync(file)).toBe(false);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining(aside), expect.any(SyntaxError));
    // The parser quotes the text it failed on; none of the file reaches the log.
    expect(inspect(log.warn.mock.calls)).not.toContain('s3cret');

    store.setGlobalValue('debug', false);
    await store.flush();
    expect(onDisk()).toEqual({ debug: false });
    expect(fs.readFileSync(aside, 'utf8')).toBe(damaged);
  });

  it('keeps aside a document that parses but nested too deeply to write back, and saves again', async () => {
    const depth = 100_000;
    const deep = `{"auto_login":true,"orgs":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    fs.writeFileSync(file, deep);
    const store = makeStore();
    await store.init();
    const aside = `${file}.unreadable-2024-05-01T10-00-00-000Z`;
    expect(fs.readFileSync(aside, 'utf8')).toBe(deep);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining(aside), expect.any(Error));
    expect(store.getGlobalValue('auto_login')).toBeUndefined();

    expect(() => store.setGlobalValue('auto_login', true)).not.toThrow();
    await store.setGlobalValueDurable('debug', false);
    expect(onDisk()).toEqual({ auto_login: true, debug: false });
  });

  it('a missing file is not moved anywhere and the first write creates it, with its folder', async () => {
    const nested = path.join(dir, 'fresh', 'userData', 'config3.json');
    const store = makeStore(nested);
    await store.init();
    expect(fs.readdirSync(dir)).toEqual([]);
    store.setGlobalValue('start_on_boot', true);
    await store.flush();
    expect(JSON.parse(fs.readFileSync(nested, 'utf8'))).toEqual({ start_on_boot: true });
    expect(fs.statSync(nested).mode & 0o777).toBe(0o600);
  });

  it('an active org that names no stored org counts as none, and the stored value stays', async () => {
    const store = await storeWith({ ...TWO_ORGS, activeOrg: 'gone' });
    expect(store.getActiveOrg()).toBe('');
    expect(store.getOrgs()).toEqual(['acme', 'globex']);
    expect(store.getOrgValue('globex', 'org_id')).toBe('g1');
    expect(store.getValue('org_id')).toBeUndefined();

    store.setValue('user_name', 'Ann');
    store.setGlobalValue('debug', true);
    await store.flush();
    const saved = onDisk();
    expect(saved.activeOrg).toBe('gone');
    expect(saved.orgs).toEqual(TWO_ORGS.orgs);
    expect(saved.debug).toBe(true);
  });

  it('orgs and records of the wrong shape are not orgs', async () => {
    const store = await storeWith({
      activeOrg: 'bad',
      orgs: { good: { org_id: 'x' }, bad: 'text', list: [1] },
    });
    expect(store.getOrgs()).toEqual(['good']);
    expect(store.getActiveOrg()).toBe('');
    expect(store.getOrgValue('bad', 'length')).toBeUndefined();

    const notAnObject = await storeWith({ activeOrg: 'a', orgs: 'abc' });
    expect(notAnObject.getOrgs()).toEqual([]);
    notAnObject.setOrgConfig('a', { org_id: 'a1' });
    expect(notAnObject.getOrgs()).toEqual(['a']);
    expect(notAnObject.getActiveOrg()).toBe('a');
  });

  it('names inherited from Object are neither orgs nor keys', async () => {
    const store = await storeWith(TWO_ORGS);
    expect(store.getOrgValue('constructor', 'name')).toBeUndefined();
    expect(store.getOrgValue('acme', 'toString')).toBeUndefined();
    expect(store.getGlobalValue('__proto__')).toBeUndefined();
    store.setGlobalValue('__proto__', 'kept as data');
    store.setOrgValue('toString', 'org_id', 'x');
    await store.flush();
    expect(store.getGlobalValue('__proto__')).toBe('kept as data');
    expect(fs.readFileSync(file, 'utf8')).toContain('"__proto__": "kept as data"');
    const reread = makeStore();
    await reread.init();
    expect(reread.getGlobalValue('__proto__')).toBe('kept as data');
    expect(store.getOrgs()).toEqual(['acme', 'globex']);
  });
});

describe('org values', () => {
  it('reads and writes the active org, a named org, and every org in stored order', async () => {
    const store = await storeWith(TWO_ORGS);
    expect(store.getActiveOrg()).toBe('acme');
    expect(store.getValue('helmdeck_url')).toBe('https://acme.example');

    store.setValue('mtu', 1380);
    store.setOrgValue('globex', 'user_email', 'ann@globex.example');
    store.setOrgValue('initech', 'org_id', 'ignored');
    expect(store.getOrgValueAll('org_id')).toEqual(['a1', 'g1']);
    expect(store.getOrgValueAll('mtu')).toEqual([1380, undefined]);

    store.setActiveOrg('globex');
    expect(store.getValue('user_email')).toBe('ann@globex.example');
    await store.flush();

    const reread = makeStore();
    await reread.init();
    expect(reread.getActiveOrg()).toBe('globex');
    expect(reread.getOrgConfigs()).toEqual([
      { org_id: 'a1', helmdeck_url: 'https://acme.example', mtu: 1380 },
      { org_id: 'g1', helmdeck_url: 'https://globex.example', user_email: 'ann@globex.example' },
    ]);
    expect(reread.getOrgs()).toEqual(['acme', 'globex']);
  });

  it('does nothing for the active org when there is none', async () => {
    const store = await storeWith({ auto_login: false });
    store.setValue('mtu', 1200);
    await store.flush();
    expect(store.getValue('mtu')).toBeUndefined();
    expect(onDisk()).toEqual({ auto_login: false });
  });

  it('stores whole records, creating the orgs, and replaces the whole document', async () => {
    const store = makeStore();
    await store.init();
    store.setOrgConfig('acme', { org_id: 'a1', invite_code: 'ABC-123' });
    store.setActiveOrg('acme');
    expect(store.getValue('invite_code')).toBe('ABC-123');

    const replacement: SettingsFile = { activeOrg: 'zeta', orgs: { zeta: { org_id: 'z' } }, debug: true };
    store.setConfig(replacement);
    await store.flush();
    expect(store.getOrgs()).toEqual(['zeta']);
    expect(onDisk()).toEqual(replacement);
  });

  it('keeps its own copies: callers cannot change the store without a setter', async () => {
    const store = await storeWith(TWO_ORGS);
    const record: OrgConfig = { org_id: 'n1', system_certificates: [] };
    store.setOrgConfig('new', record);
    record.org_id = 'changed';
    record.system_certificates?.push({ cn: 'x', fingerprint: 'f', expiry: 1, type: 'root' });

    const read = store.getOrgValue('new', 'system_certificates');
    read?.push({ cn: 'y', fingerprint: 'g', expiry: 2, type: 'root' });
    store.getOrgConfigs()[0].org_id = 'changed';

    expect(store.getOrgValue('new', 'org_id')).toBe('n1');
    expect(store.getOrgValue('new', 'system_certificates')).toEqual([]);
    expect(store.getOrgValue('acme', 'org_id')).toBe('a1');
  });

  it('stores what the file will hold, so a value JSON cannot carry never breaks later writes', async () => {
    const store = await storeWith(TWO_ORGS);
    store.setValue('registered', new Date(NOW));
    store.setGlobalValue('callback', () => 1);
    expect(store.getValue('registered')).toBe(NOW.toISOString());
    expect(store.getGlobalValue('callback')).toBeUndefined();
    store.setGlobalValue('debug', true);
    await store.flush();
    expect(log.error).not.toHaveBeenCalled();
    expect(onDisk().debug).toBe(true);
  });

  describe('removing an org', () => {
    it.each([
      { name: 'the active one of two', orgs: ['a', 'b'], active: 'a', remove: 'a', after: 'b', left: ['b'] },
      {
        name: 'the active one of three',
        orgs: ['a', 'b', 'c'],
        active: 'b',
        remove: 'b',
        after: 'a',
        left: ['a', 'c'],
      },
      { name: 'the last one', orgs: ['a'], active: 'a', remove: 'a', after: '', left: [] },
      { name: 'one that is not active', orgs: ['a', 'b'], active: 'a', remove: 'b', after: 'a', left: ['a'] },
      { name: 'an unknown one', orgs: ['a', 'b'], active: 'b', remove: 'x', after: 'b', left: ['a', 'b'] },
      { name: 'one while none is active', orgs: ['a', 'b'], active: '', remove: 'a', after: '', left: ['b'] },
    ])('$name', async ({ orgs, active, remove, after, left }) => {
      const store = await storeWith({
        activeOrg: active,
        orgs: Object.fromEntries(orgs.map((org) => [org, { org_id: org }])),
      });
      store.removeOrg(remove);
      await store.flush();
      expect(store.getActiveOrg()).toBe(after);
      expect(store.getOrgs()).toEqual(left);
      expect(onDisk().activeOrg).toBe(after);
      expect(Object.keys(onDisk().orgs ?? {})).toEqual(left);
    });
  });
});

describe('global values and writing', () => {
  it('200 unawaited writes leave the last state, with a 4-space indent and no temp files', async () => {
    const store = await storeWith(TWO_ORGS);
    for (let i = 0; i < 200; i++) {
      store.setGlobalValue('idle_last_activity_at', i);
      store.setGlobalValue(`key_${i % 7}`, `value ${i}`);
    }
    await store.flush();
    const text = fs.readFileSync(file, 'utf8');
    const saved = JSON.parse(text) as SettingsFile;
    expect(text).toBe(JSON.stringify(saved, null, 4));
    expect(text).toContain('\n    "activeOrg": "acme"');
    expect(saved.idle_last_activity_at).toBe(199);
    expect(saved.key_3).toBe('value 199');
    expect(saved.key_0).toBe('value 196');
    expect(saved.orgs).toEqual(TWO_ORGS.orgs);
    expect(fs.readdirSync(dir)).toEqual(['config3.json']);
  });

  it('setGlobalValueDurable resolves only once the file holds the value, even among other writes', async () => {
    const store = await storeWith(TWO_ORGS);
    for (let i = 0; i < 20; i++) store.setGlobalValue('app_version', `1.0.${i}`);
    await store.setGlobalValueDurable('last_quit_source', 'os');
    expect(onDisk().last_quit_source).toBe('os');
    expect(onDisk().app_version).toBe('1.0.19');

    // Clearing removes the key from the file.
    await store.setGlobalValueDurable('last_quit_source', undefined);
    expect(onDisk()).not.toHaveProperty('last_quit_source');
    expect(store.getGlobalValue('last_quit_source')).toBeUndefined();
  });

  it('a failed write is logged, keeps the change in memory, and rejects only the durable setter', async () => {
    // The file's folder is a regular file, so neither the folder nor the file can be made.
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const store = makeStore(path.join(dir, 'blocker', 'config3.json'));
    await store.init();
    store.setGlobalValue('debug', false);
    await store.flush();
    expect(store.getGlobalValue('debug')).toBe(false);
    expect(log.error).toHaveBeenCalledWith('Error saving config', expect.any(Error));

    await expect(store.setGlobalValueDurable('last_quit_source', 'app')).rejects.toThrow();
    expect(store.getGlobalValue('last_quit_source')).toBe('app');
  });

  it('writes nothing before the file is read, nor while it is read', async () => {
    fs.writeFileSync(file, JSON.stringify(TWO_ORGS));
    const store = makeStore();
    // A shutdown early in the start stores its quit source before the settings are read.
    await expect(store.setGlobalValueDurable('last_quit_source', 'os')).rejects.toThrow(/not read yet/);
    const reading = store.init();
    store.setActiveOrg('globex');
    await reading;
    await store.flush();
    expect(onDisk()).toEqual(TWO_ORGS);
    await store.setGlobalValueDurable('last_quit_source', 'os');
    expect(onDisk()).toEqual({ ...TWO_ORGS, last_quit_source: 'os' });
  });

  it('global setters never replace the orgs or the active org', async () => {
    const store = await storeWith(TWO_ORGS);
    store.setGlobalValue('orgs', {});
    store.setGlobalValue('activeOrg', 'globex');
    await expect(store.setGlobalValueDurable('orgs', null)).rejects.toThrow();
    await store.flush();
    expect(store.getOrgs()).toEqual(['acme', 'globex']);
    expect(store.getActiveOrg()).toBe('acme');
    expect(onDisk()).toEqual(TWO_ORGS);
  });
});

describe('page channels', () => {
  it('answers the pages through its channels', async () => {
    const store = await storeWith(TWO_ORGS);
    expect([...target.handlers.keys()].sort()).toEqual([
      'config.getActiveOrg',
      'config.getGlobalValue',
      'config.getOrgValue',
      'config.getOrgs',
      'config.getValue',
      'config.setGlobalValue',
    ]);
    expect(await target.invoke('config.getActiveOrg')).toBe('acme');
    expect(await target.invoke('config.getOrgs')).toEqual(['acme', 'globex']);
    expect(await target.invoke('config.getValue', 'org_id')).toBe('a1');
    expect(await target.invoke('config.getOrgValue', 'globex', 'helmdeck_url')).toBe(
      'https://globex.example',
    );
    expect(await target.invoke('config.getGlobalValue', 'auto_login')).toBe(true);

    await target.invoke('config.setGlobalValue', 'hide_login_exp_prompt', true);
    await store.flush();
    expect(onDisk().hide_login_exp_prompt).toBe(true);
  });

  it('a page cannot replace the orgs, and odd arguments answer nothing', async () => {
    const store = await storeWith(TWO_ORGS);
    await target.invoke('config.setGlobalValue', 'orgs', { evil: {} });
    await target.invoke('config.setGlobalValue', 'activeOrg', 'evil');
    await target.invoke('config.setGlobalValue', { key: 1 }, true);
    expect(await target.invoke('config.getValue', { toString: null })).toBeUndefined();
    expect(await target.invoke('config.getOrgValue', ['acme'], 'org_id')).toBeUndefined();
    await store.flush();
    expect(onDisk()).toEqual(TWO_ORGS);
  });
});
