import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../commandRunner.js';
import { ExternalOpener, UrlRefusedError } from './openExternal.js';

describe('the external opener', () => {
  it.each([
    ['linux', 'xdg-open', ['https://idp.test/a?b=1&c=2']],
    ['darwin', 'open', ['https://idp.test/a?b=1&c=2']],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'https://idp.test/a?b=1&c=2']],
  ] as const)('on %s passes the URL as one argument to %s', async (platform, file, args) => {
    const runner = new FakeCommandRunner();
    runner.answer(file, undefined, { code: 0 });
    await new ExternalOpener({ runner, platform }).open('https://idp.test/a?b=1&c=2');
    expect(runner.argsOf(file)).toEqual([[...args]]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ssh://host', 'not a url'])(
    'refuses %s with a log line and runs nothing',
    async (url) => {
      const runner = new FakeCommandRunner();
      const lines: string[] = [];
      const opener = new ExternalOpener({
        runner,
        platform: 'linux',
        log: (level, m) => lines.push(level + m),
      });
      await expect(opener.open(url)).rejects.toBeInstanceOf(UrlRefusedError);
      expect(runner.calls).toEqual([]);
      expect(lines).toEqual([expect.stringMatching(/^warnRefusing/)]);
    },
  );

  it('fails when the opener program fails', async () => {
    const runner = new FakeCommandRunner();
    runner.answer('xdg-open', undefined, { code: 4 });
    await expect(new ExternalOpener({ runner, platform: 'linux' }).open('http://a.test/')).rejects.toThrow(
      'xdg-open exited with code 4',
    );
  });
});
