import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MdmConfig } from './mdmConfig.js';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { setRemoteTarget } from './remote.js';

const SAFE_KEYS = [
  'mdm_disable_quit',
  'mdm_hide_services',
  'mdm_invite_code',
  'mdm_multi_org',
  'mdm_st_over_443',
  'mdm_start_at_boot',
];

type LogFn = (message: string, ...details: unknown[]) => void;
function fakeLog() {
  return { info: vi.fn<LogFn>(), warn: vi.fn<LogFn>(), error: vi.fn<LogFn>() };
}

let dir: string;
let file: string;
let log: ReturnType<typeof fakeLog>;
let target: RecordingTarget;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ksx-mdm-'));
  file = path.join(dir, 'mdm-config.json');
  log = fakeLog();
});
afterEach(() => {
  setRemoteTarget(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

async function load(content?: string | object): Promise<MdmConfig> {
  if (content !== undefined)
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  target = new RecordingTarget();
  setRemoteTarget(target);
  const mdm = new MdmConfig({ paths: { mdmConfig: file }, logger: log });
  await mdm.init();
  return mdm;
}

describe('device-management values', () => {
  it.each([
    ['the text "TRUE"', 'TRUE', true],
    ['the text "true"', 'true', true],
    ['the boolean true', true, true],
    ['the text "false"', 'false', false],
    ['the text "yes"', 'yes', false],
    ['the text "1"', '1', false],
    ['the boolean false', false, false],
  ])('mdm_disable_quit stored as %s is %s in the safe values', async (_name, stored, expected) => {
    const mdm = await load({ mdm_disable_quit: stored });
    expect(mdm.getSafeValues().mdm_disable_quit).toBe(expected);
    expect(mdm.getValue('mdm_disable_quit')).toBe(stored);
  });

  it('without a file every safe flag is false and there is no invite code', async () => {
    const mdm = await load();
    const safe = mdm.getSafeValues();
    expect(safe).toEqual({
      mdm_disable_quit: false,
      mdm_hide_services: false,
      mdm_start_at_boot: false,
      mdm_multi_org: false,
      mdm_st_over_443: false,
    });
    expect('mdm_invite_code' in safe).toBe(false);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('gives the pages only the safe set; the main process reads every raw value', async () => {
    const staged = {
      mdm_invite_code: 'ACME-1234',
      mdm_hide_services: 'True',
      mdm_multi_org: true,
      mdm_deploy_key: 'deploy-secret',
      mdm_vendor_udid: 'UDID-1',
      mdm_login_token_prompt_time: '15',
      constructor: 'x',
    };
    const mdm = await load(staged);
    const safe = await target.invoke('mdmConfig.getSafeValues');
    expect(Object.keys(safe as object).sort()).toEqual(SAFE_KEYS);
    expect(safe).toMatchObject({
      mdm_invite_code: 'ACME-1234',
      mdm_hide_services: true,
      mdm_multi_org: true,
    });
    expect(JSON.stringify(safe)).not.toContain('deploy-secret');
    expect(mdm.getValue('mdm_deploy_key')).toBe('deploy-secret');
    expect(mdm.getValue('mdm_login_token_prompt_time')).toBe('15');
    expect(mdm.getValue('toString')).toBeUndefined();
  });

  it('an invite code that is not a text does not reach the pages', async () => {
    const mdm = await load({ mdm_invite_code: { code: 'x' } });
    expect(mdm.getSafeValues()).not.toHaveProperty('mdm_invite_code');
  });

  it.each([
    ['bad JSON', '{"mdm_hide_services": tru'],
    ['bad JSON around a secret', '{"mdm_deploy_key": s3cret-deploy-key}'],
    ['a null document', 'null'],
    ['an array', '["mdm_hide_services"]'],
  ])('a file with %s logs "MDM Read", gives no values and is left untouched', async (_name, content) => {
    const mdm = await load(content);
    expect(log.error).toHaveBeenCalledWith('MDM Read', expect.any(Error));
    expect(mdm.getSafeValues().mdm_hide_services).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['mdm-config.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    // The parser quotes the text it failed on; none of it may reach the log.
    expect(inspect(log.error.mock.calls)).not.toContain('s3cret');
  });

  it('doesExist checks the file at call time and logs the answer', async () => {
    await load();
    expect(await target.invoke('mdmConfig.doesExist')).toBe(false);
    expect(log.info).toHaveBeenLastCalledWith('Does MDM Config Exist?: false');

    fs.writeFileSync(file, '{}');
    expect(await target.invoke('mdmConfig.doesExist')).toBe(true);
    expect(log.info).toHaveBeenLastCalledWith('Does MDM Config Exist?: true');
  });
});
