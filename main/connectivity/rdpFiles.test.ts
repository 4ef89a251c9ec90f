import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendProxyMode, ServiceType } from '../../common/enums.js';
import { getRdpFileName, getRdpFileText, RdpFiles, type SaveDialogOptions } from './rdpFiles.js';
import type { TcpService } from './serviceModel.js';

function rdp(overrides: Partial<TcpService> = {}): TcpService {
  return {
    id: 'r1',
    name: 'Finance desktop',
    description: '',
    descriptionLink: '',
    icon: '',
    isFavorite: false,
    isAutorun: false,
    isAdminAutorun: false,
    corsEnabled: false,
    type: ServiceType.RDP,
    domain: 'fin.internal',
    port: 3389,
    isWildCard: false,
    subDomain: '',
    backendProxyMode: BackendProxyMode.FIXED,
    configuredListenPort: 0,
    userPreferredListenPort: 0,
    allowListenPortOverride: true,
    targetPort: 13389,
    isRunning: true,
    activePort: 45000,
    sampleCommand: '',
    rdpSettings: ['screen mode id:i:2', 'username:s:corp\\me'],
    ...overrides,
  };
}

describe('the RDP file text and name', () => {
  it.each([
    ['two settings lines', rdp(), 'full address:s:127.0.0.1:45000\nscreen mode id:i:2\nusername:s:corp\\me'],
    ['no settings', rdp({ rdpSettings: [] }), 'full address:s:127.0.0.1:45000\n'],
    ['no active port', rdp({ activePort: 0, rdpSettings: undefined }), 'full address:s:127.0.0.1:13389\n'],
  ])('%s', (_name, service, text) => {
    expect(getRdpFileText(service)).toBe(text);
  });

  it.each([
    ['Finance desktop', 'Finance desktop.rdp'],
    ['../../etc/evil', '.._.._etc_evil.rdp'],
    ['C:\\Users\\x', 'C__Users_x.rdp'],
    ['..', 'service.rdp'],
    ['', 'service.rdp'],
  ])('proposes a plain file name for %j', (name, fileName) => {
    expect(getRdpFileName({ name })).toBe(fileName);
  });
});

describe('saving', () => {
  let dir: string;
  let shown: SaveDialogOptions[];
  let logs: unknown[][];

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ksx-rdp-'));
    shown = [];
    logs = [];
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  function saver(platform: NodeJS.Platform, choice: string | undefined) {
    return new RdpFiles({
      platform,
      dialog: {
        showSaveDialog: (options) => {
          shown.push(options);
          return Promise.resolve(choice ? { canceled: false, filePath: choice } : { canceled: true });
        },
      },
      log: {
        info: (...parts: unknown[]) => logs.push(parts),
        error: (...parts: unknown[]) => logs.push(parts),
      },
    });
  }

  it('writes the text where the user chose, replacing a file of that name', async () => {
    const target = path.join(dir, 'fin.rdp');
    await fs.writeFile(target, 'old');
    await saver('win32', target).save(rdp());
    expect(shown).toEqual([
      { defaultPath: 'Finance desktop.rdp', filters: [{ name: 'Remote Desktop', extensions: ['rdp'] }] },
    ]);
    expect(await fs.readFile(target, 'utf8')).toBe(getRdpFileText(rdp()));
    expect(logs[0]?.[0]).toBe('generate rdp for');
  });

  it('writes nothing when the user cancels', async () => {
    await saver('darwin', undefined).save(rdp());
    expect(shown).toHaveLength(1);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('shows no dialog and writes nothing on Linux', async () => {
    await saver('linux', path.join(dir, 'x.rdp')).save(rdp());
    expect(shown).toEqual([]);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it.each([
    ['a record that is no RDP service', rdp({ type: ServiceType.TCP })],
    ['a port that is no number', rdp({ activePort: 'x\nalternate shell:s:cmd' as unknown as number })],
    ['a settings line holding a line break', rdp({ rdpSettings: ['a:s:1\r\nalternate shell:s:cmd'] })],
  ])('fails with "Unable to create file" for %s', async (_name, service) => {
    await expect(saver('win32', path.join(dir, 'x.rdp')).save(service)).rejects.toThrow(
      'Unable to create file',
    );
    expect(await fs.readdir(dir)).toEqual([]);
    expect(logs.at(-1)?.[0]).toBe('Unable to save RDP File');
  });

  it('fails with "Unable to create file" when the chosen folder does not exist', async () => {
    await expect(saver('win32', path.join(dir, 'missing', 'x.rdp')).save(rdp())).rejects.toThrow(
      'Unable to create file',
    );
  });
});
