import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getProxy } from './proxy.js';

const VARIABLES = ['https_proxy', 'http_proxy', 'all_proxy', 'no_proxy'];

beforeEach(() => {
  // Start from no proxy settings at all, whatever the machine has.
  for (const name of VARIABLES) {
    vi.stubEnv(name, '');
    vi.stubEnv(name.toUpperCase(), '');
  }
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('getProxy', () => {
  it.each<[string, Record<string, string>, string | undefined, string]>([
    ['no settings', {}, 'https://h.example/a', 'DIRECT'],
    [
      'HTTPS_PROXY for an https URL',
      { HTTPS_PROXY: 'http://proxy.corp:3128' },
      'https://h.example/a',
      'PROXY proxy.corp:3128',
    ],
    [
      'the lower-case variable first',
      { https_proxy: 'http://low:1', HTTPS_PROXY: 'http://up:2' },
      'https://h.example',
      'PROXY low:1',
    ],
    [
      'a setting without scheme as an HTTP proxy',
      { HTTPS_PROXY: 'proxy.corp:8080' },
      'https://h.example',
      'PROXY proxy.corp:8080',
    ],
    [
      'the default port of an HTTP proxy',
      { HTTPS_PROXY: 'http://proxy.corp' },
      'https://h.example',
      'PROXY proxy.corp:80',
    ],
    ['an HTTPS proxy', { HTTPS_PROXY: 'https://secure.corp' }, 'https://h.example', 'HTTPS secure.corp:443'],
    ['a SOCKS proxy', { ALL_PROXY: 'socks5h://s.corp:1081' }, 'https://h.example', 'SOCKS5 s.corp:1081'],
    [
      'no credentials in the answer',
      { HTTPS_PROXY: 'http://user:pa55@p.corp:3128' },
      'https://h.example',
      'PROXY p.corp:3128',
    ],
    [
      'HTTP_PROXY for an http URL',
      { HTTPS_PROXY: 'http://s:1', HTTP_PROXY: 'http://p:2' },
      'http://h.example',
      'PROXY p:2',
    ],
    ['ALL_PROXY when the scheme has none', { ALL_PROXY: 'http://all:3' }, 'https://h.example', 'PROXY all:3'],
    [
      'NO_PROXY by domain suffix',
      { HTTPS_PROXY: 'http://p:1', NO_PROXY: '.corp.example' },
      'https://a.corp.example',
      'DIRECT',
    ],
    [
      'NO_PROXY for another host',
      { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'other.example' },
      'https://h.example',
      'PROXY p:1',
    ],
    ['NO_PROXY of *', { HTTPS_PROXY: 'http://p:1', NO_PROXY: '*' }, 'https://h.example', 'DIRECT'],
    [
      'the general setting without a URL',
      { HTTPS_PROXY: 'http://p:1', NO_PROXY: '*' },
      undefined,
      'PROXY p:1',
    ],
    ['the HTTP setting when there is no HTTPS one', { HTTP_PROXY: 'http://p:2' }, undefined, 'PROXY p:2'],
    ['DIRECT without a URL or a setting', {}, undefined, 'DIRECT'],
  ])('answers %s', async (_case, env, url, expected) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    await expect(getProxy(url)).resolves.toBe(expected);
  });

  it('rejects a URL that does not parse', async () => {
    await expect(getProxy('not a url')).rejects.toThrow(/does not parse/);
  });

  it('rejects a proxy setting that cannot be used, naming the variable but not its value', async () => {
    vi.stubEnv('HTTPS_PROXY', 'ftp://user:s3cret@p.corp:21');
    const error = (await getProxy('https://h.example').catch((e: unknown) => e)) as Error;
    expect(error.message).toContain('HTTPS_PROXY');
    expect(error.message).not.toContain('s3cret');
  });
});
