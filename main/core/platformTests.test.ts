import { describe, expect, it } from 'vitest';
import { createPlatformTests, isDevelopmentBuild } from './platformTests.js';

describe('createPlatformTests', () => {
  it.each<[NodeJS.Platform, string, string[]]>([
    ['darwin', 'arm64', ['isMac']],
    ['linux', 'x64', ['isLinux']],
    ['win32', 'x64', ['isWindows']],
    ['win32', 'arm64', ['isWindows', 'isWindowsArm64']],
    ['linux', 'arm64', ['isLinux']],
    ['freebsd', 'x64', []],
  ])('%s on %s answers true for %j only', (platform, arch, trueTests) => {
    const tests = createPlatformTests(platform, arch);
    const answered = Object.entries(tests)
      .filter(([, value]) => value)
      .map(([name]) => name);
    expect(answered).toEqual(trueTests);
  });
});

describe('isDevelopmentBuild', () => {
  it.each<[string | undefined, boolean, boolean]>([
    [undefined, false, true],
    [undefined, true, false],
    ['1', true, true],
    ['0', false, false],
    ['', false, false],
    ['true', false, false],
    ['01', true, true],
  ])('KSX_SHELL_IS_DEV %j, packaged %s: %s', (devEnv, isPackaged, expected) => {
    expect(isDevelopmentBuild(devEnv, isPackaged)).toBe(expected);
  });
});
