// The script executors: what they answer, what reaches the scripts log, and that a script's text
// travels on standard input, never on a command line.
import { describe, expect, it } from 'vitest';
import { FakeCommandRunner, ProcessCommandRunner, type RunOptions } from '../platform/commandRunner.js';
import { Diagnostics, POWERSHELL_PROGRAM, SHELL_PROGRAM, type DiagnosticsLogger } from './diagnostics.js';

function recordingLogger() {
  const scripts: { script: string; output: string }[] = [];
  const debug: unknown[][] = [];
  const log: DiagnosticsLogger = {
    logScriptOutput: (script, output) => scripts.push({ script, output }),
    debug: (...args: unknown[]) => debug.push(args),
  };
  return { log, scripts, debug };
}

describe('system shell executor (real /bin/sh)', () => {
  const cases: { name: string; script: string; ok: boolean; output: RegExp }[] = [
    { name: 'success', script: 'echo hello', ok: true, output: /^hello\n$/ },
    {
      name: 'success with a warning on stderr',
      script: 'echo fine; echo careful >&2',
      ok: false,
      output: /careful/,
    },
    { name: 'non-zero exit', script: 'echo gone >&2; exit 3', ok: false, output: /Exit code 3\ngone/ },
  ];
  it.each(cases)('$name', async ({ script, ok, output }) => {
    const { log, scripts } = recordingLogger();
    const diagnostics = new Diagnostics({
      runner: new ProcessCommandRunner(),
      logger: log,
      platform: 'linux',
    });
    await expect(diagnostics.runShellScript(script)).resolves.toBe(ok);
    expect(scripts).toEqual([{ script, output: expect.stringMatching(output) as string }]);
  });

  it('runs shell text from a server as a script, not as arguments of ours', async () => {
    const { log, scripts } = recordingLogger();
    const diagnostics = new Diagnostics({
      runner: new ProcessCommandRunner(),
      logger: log,
      platform: 'linux',
    });
    // Quotes and substitutions arrive as the script's own text and are run by it only.
    await expect(diagnostics.executeScript(`printf '%s' "a'b"; echo " $((1+2))"`)).resolves.toBe(true);
    expect(scripts[0]?.output).toBe("a'b 3\n");
  });
});

describe('executor choice and failures (fake runner)', () => {
  it('sends scripts to PowerShell on Windows with the script on standard input', async () => {
    const runner = new FakeCommandRunner();
    runner.answer(POWERSHELL_PROGRAM, undefined, { stdout: 'ok\n', code: 0 });
    const { log, scripts } = recordingLogger();
    const diagnostics = new Diagnostics({ runner, logger: log, platform: 'win32' });
    const script = 'Get-Process; "$(rm -r C:\\)"';
    await expect(diagnostics.executeScript(script)).resolves.toBe(true);
    const [call] = runner.calls;
    expect(call?.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      '-',
    ]);
    expect((call?.options as RunOptions).input).toBe(script);
    expect(scripts).toEqual([{ script, output: 'ok\n' }]);
  });

  it.each([
    { name: 'PowerShell exit 1', platform: 'win32' as const, answer: { code: 1, stderr: 'bad' } },
    { name: 'PowerShell missing', platform: 'win32' as const, answer: { startError: 'ENOENT' } },
    { name: 'shell missing', platform: 'linux' as const, answer: { startError: 'ENOENT' } },
  ])('$name answers false and logs the failure', async ({ platform, answer }) => {
    const runner = new FakeCommandRunner();
    runner.answer(platform === 'win32' ? POWERSHELL_PROGRAM : SHELL_PROGRAM, undefined, answer);
    const { log, scripts } = recordingLogger();
    const diagnostics = new Diagnostics({ runner, logger: log, platform });
    await expect(diagnostics.executeScript('whoami')).resolves.toBe(false);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]?.output).not.toBe('');
  });

  it('ignores an empty or non-text script without starting anything', async () => {
    const runner = new FakeCommandRunner();
    const diagnostics = new Diagnostics({ runner, logger: recordingLogger().log, platform: 'linux' });
    await expect(diagnostics.executeScript('  ')).resolves.toBe(false);
    await expect(diagnostics.executeScript({ script: 'x' })).resolves.toBe(false);
    expect(runner.calls).toEqual([]);
  });

  it('the built-in run answers the health check record, writes it to the scripts log and starts no program', async () => {
    const runner = new FakeCommandRunner();
    const { log, scripts } = recordingLogger();
    const info = {
      computerName: 'lab-7',
      serialNumber: 'SN-1',
      systemVersion: '6.1',
      platform: 'linux',
      architecture: 'x64',
      model: 'box',
      commonName: 'cn',
    };
    const devices = { thisDevice: { name: 'lab-7' }, otherDevices: [] } as never;
    const certificates = [
      { orgName: 'acme', clientCertificate: { name: 'c', status: 'VALID' }, systemCertificates: [] },
    ] as never;
    const diagnostics = new Diagnostics({
      runner,
      logger: log,
      platform: 'linux',
      sources: {
        deviceInfo: () => Promise.resolve(info),
        devices: () => Promise.resolve(devices),
        certificates: () => Promise.resolve(certificates),
      },
    });
    const result = await diagnostics.run();
    expect(result).toEqual({
      deviceData: {
        computerName: 'lab-7',
        serialNumber: 'SN-1',
        systemVersion: '6.1',
        platform: 'linux',
        architecture: 'x64',
      },
      devices,
      certificates,
    });
    expect(runner.calls).toEqual([]);
    expect(JSON.parse(scripts[0]?.output ?? '')).toEqual(result);

    const failing = new Diagnostics({
      runner,
      logger: log,
      sources: {
        deviceInfo: () => Promise.reject(new Error('There was an error reading device info')),
        devices: () => Promise.resolve(devices),
        certificates: () => Promise.resolve(certificates),
      },
    });
    await expect(failing.run()).rejects.toThrow('There was an error reading device info');
  });
});
