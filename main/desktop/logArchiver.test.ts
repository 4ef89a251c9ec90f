// The support archive, read back with unzip, and its upload to the org API peer: what goes in, what
// stays out, the failure texts, and that neither the token nor the upload signature reaches a log.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeApiTestKit, secretsIn, type ApiTestKit } from '../../testing/apiTestKit.js';
import { start as startOrgApi, type OrgApiPeer } from '../../testing/peers/orgApi.js';
import { LogsApi } from '../api/logsApi.js';
import { extraTrust } from '../api/transport.js';
import { setRemoteTarget } from '../core/remote.js';
import {
  archiveName,
  LogArchiver,
  NOT_INCLUDED_ENTRY,
  type ArchiveFiles,
  type ArchivePaths,
  type LogArchiverDeps,
} from './logArchiver.js';

let api: OrgApiPeer;
let kit: ApiTestKit;
let root: string;
let table: ArchivePaths;
let pushes: unknown[][];

function write(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function entriesOf(zip: string): string[] {
  // unzip -Z1: one entry name a line.
  return execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line !== '')
    .sort();
}

function archiver(deps: LogArchiverDeps = {}): LogArchiver {
  return new LogArchiver({
    paths: table,
    logger: kit.logger,
    tokens: { getActiveLoginToken: () => undefined, getActiveReportingToken: () => api.org.tokens.reporting },
    logsApi: new LogsApi(kit.deps()),
    view: { sendMessage: (...args: unknown[]) => pushes.push(args) },
    now: () => new Date('2026-03-04T10:20:30.456Z'),
    ...deps,
  });
}

beforeAll(async () => {
  setRemoteTarget({ handle: () => undefined });
  api = await startOrgApi();
  extraTrust.add(api.ca.certPem);
  kit = makeApiTestKit(api.org);
});

afterAll(async () => {
  extraTrust.clear();
  setRemoteTarget(undefined);
  await api.stop();
  kit.remove();
});

beforeEach(() => {
  api.reset();
  pushes = [];
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ksx-archive-'));
  const userData = path.join(root, 'userData');
  const global = path.join(root, 'global');
  table = {
    userData,
    config: path.join(userData, 'config3.json'),
    globalConfigDir: global,
    logs: path.join(userData, 'logs'),
    serviceConfig: path.join(userData, 'service-config.json'),
    serviceBundles: path.join(userData, 'service-bundles.json'),
    v2Config: path.join(userData, 'config.json'),
    v2ConfigArchive: path.join(userData, 'config.archive.json'),
    wireguardConfig: path.join(global, 'vwgsconfig'),
  };
  write(table.config, '{}');
  write(path.join(table.logs, 'main.log'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('creating the archive', () => {
  it('names the file by the time without colons', () => {
    expect(archiveName(new Date('2026-03-04T10:20:30.456Z'))).toBe('2026-03-04T102030.456Z.zip');
  });

  it('gathers the files, keeps the admin exclusions and links out, and lands in archives/', async () => {
    const g = table.globalConfigDir;
    write(path.join(g, 'adminserver.log'));
    write(path.join(g, 'nested', 'a.txt'));
    write(path.join(g, 'hardware-id'));
    write(path.join(g, 'nested', 'old-hardware-id.bak'));
    write(path.join(g, 'tmp', 'scratch'));
    write(path.join(g, 'archives', 'old.zip'));
    write(path.join(g, 'tmpfile'));
    write(table.wireguardConfig);
    write(table.serviceConfig);
    write(path.join(table.logs, 'sub', 'api.log'));
    // A link could reach files the archive has no business with.
    fs.symlinkSync('/etc/passwd', path.join(g, 'passwd-link'));

    const file = await archiver().create();

    expect(file).toBe(path.join(table.userData, 'archives', '2026-03-04T102030.456Z.zip'));
    expect(entriesOf(file)).toEqual([
      'config3.json',
      'globalConfigDir/adminserver.log',
      'globalConfigDir/nested/a.txt',
      'globalConfigDir/tmpfile',
      'globalConfigDir/vwgsconfig',
      'logFilePath/main.log',
      'logFilePath/sub/api.log',
      'service-config.json',
      'vwgsconfig',
    ]);
    expect(pushes).toEqual([]);
    expect(kit.logText()).toContain('Archived file:');
  });

  it('leaves out a folder that cannot be entered, says so, and still makes the archive', async () => {
    // A file where the folder should be cannot be entered, whoever runs the test (even root).
    write(table.globalConfigDir, 'not a folder');

    const file = await archiver().create();

    expect(entriesOf(file)).toEqual(['config3.json', 'logFilePath/main.log']);
    expect(pushes).toEqual([
      ['mainView.showErrors', ['Some files could not be included in the archive due to a permission error']],
    ]);
    expect(kit.logText()).toContain('Unable to include admin server logs in archive due to permissions');
  });

  it('logs a missing settings file as a warning and still makes the archive', async () => {
    fs.rmSync(table.config);
    expect(entriesOf(await archiver().create())).toEqual(['logFilePath/main.log']);
    expect(kit.logText()).toContain('Archiver warning:');
  });

  it('fails with the archive text when the archive cannot be written, leaving no file behind', async () => {
    fs.mkdirSync(path.join(table.userData, 'archives', '2026-03-04T102030.456Z.zip'), { recursive: true });
    await expect(archiver().create()).rejects.toThrow('Error: There was an issue creating the log archive');
    expect(kit.logText()).toContain('Archiver error:');
    expect(fs.readdirSync(path.join(table.userData, 'archives'))).toEqual(['2026-03-04T102030.456Z.zip']);
  });

  it('leaves out staged settings, PKCS#12 files and device-management values wherever they are', async () => {
    const g = table.globalConfigDir;
    for (const name of ['staged-config3.json', 'staged-config.json', 'client.p12', 'mdm-config.json']) {
      write(path.join(g, name), 'secret');
      write(path.join(g, 'ca', name), 'secret');
      write(path.join(table.logs, 'old', name), 'secret');
    }
    write(path.join(g, 'adminserver.log'));
    const file = await archiver().create();
    expect(entriesOf(file)).toEqual([
      'config3.json',
      'globalConfigDir/adminserver.log',
      'logFilePath/main.log',
    ]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('leaves out an unreadable file and an unreadable folder, lists them, and archives the rest', async () => {
    const g = table.globalConfigDir;
    write(path.join(g, 'adminserver.log'));
    write(path.join(g, 'locked.log'));
    write(path.join(g, 'private', 'inner.log'));
    write(path.join(g, 'open', 'b.log'));
    // Run as root, permissions do not refuse: the refusals come from the file system calls.
    const refused = (target: string): Error =>
      Object.assign(new Error(`EACCES: ${target}`), { code: 'EACCES' });
    const files: ArchiveFiles = {
      readdir: (dir) =>
        dir === path.join(g, 'private')
          ? Promise.reject(refused(dir))
          : fs.promises.readdir(dir, { withFileTypes: true }),
      canRead: async (target) => {
        if (target === path.join(g, 'locked.log')) throw refused(target);
        await (await fs.promises.open(target, 'r')).close();
      },
    };
    const file = await archiver({ files }).create();
    expect(entriesOf(file)).toEqual([
      'config3.json',
      'globalConfigDir/adminserver.log',
      'globalConfigDir/open/b.log',
      'logFilePath/main.log',
      NOT_INCLUDED_ENTRY,
    ]);
    const listed = execFileSync('unzip', ['-p', file, NOT_INCLUDED_ENTRY], { encoding: 'utf8' });
    expect(listed).toContain('globalConfigDir/private/');
    expect(listed).toContain('globalConfigDir/locked.log');
    expect(pushes).toEqual([
      ['mainView.showErrors', ['Some files could not be included in the archive due to a permission error']],
    ]);
  });
});

describe('uploading', () => {
  it('asks the server for a URL, PUTs the archive there and keeps it', async () => {
    await archiver().upload();

    const put = api.requests.find((r) => r.method === 'PUT');
    const [archive] = fs.readdirSync(path.join(table.userData, 'archives'));
    const size = fs.statSync(path.join(table.userData, 'archives', archive ?? '')).size;
    expect(put?.headers['content-length']).toBe(String(size));
    expect(api.data.received.logUploads).toHaveLength(1);
    const logs = kit.logText();
    expect(logs).toContain('Log upload complete');
    expect(logs).toMatch(/Uploading \S+\.zip to https:\/\/127\.0\.0\.1:\d+\/upload\/logs\/[\w-]+\n/);
    expect(secretsIn(logs, api.org.secrets())).toEqual([]);
  });

  it('fails with the upload text on a status other than 200, and never retries', async () => {
    api.route('PUT', '/elsewhere', () => ({ status: 201, body: '' }));
    const url = `${api.address}/elsewhere?X-Signature=${api.org.uploadSignature}`;

    await expect(archiver().upload(url)).rejects.toThrow(
      'There was an error uploading log files.  You may need to view them locally and send to customer support.',
    );
    expect(api.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    expect(api.requests.some((r) => r.method === 'POST')).toBe(false);
    const logs = kit.logText();
    expect(logs).toContain('Log upload failed. Received error code');
    expect(logs).not.toContain(api.org.uploadSignature);
  });

  it.each([
    { name: 'a plain-http URL', url: 'http://127.0.0.1:9/upload?X-Signature=s3cr3t-sig' },
    { name: 'a URL that does not parse', url: 'not a url s3cr3t-sig' },
  ])('refuses $name without sending anything or logging it', async ({ url }) => {
    await expect(archiver().upload(url)).rejects.toThrow('There was an error uploading log files.');
    expect(api.requests).toEqual([]);
    const logs = kit.logText();
    expect(logs).toContain('Error uploading archive');
    expect(logs).not.toContain('s3cr3t-sig');
  });

  it('fails with the token text before making anything when there is no token', async () => {
    const none = { getActiveLoginToken: () => undefined, getActiveReportingToken: () => undefined };
    await expect(archiver({ tokens: none }).upload()).rejects.toThrow(
      'Error: unable to retrieve authentication token for user.',
    );
    expect(fs.existsSync(path.join(table.userData, 'archives'))).toBe(false);
  });
});
