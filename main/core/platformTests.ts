// Which operating system runs the program, read once at load, and whether this is a development build.

export interface PlatformTests {
  readonly isMac: boolean;
  readonly isWindows: boolean;
  readonly isLinux: boolean;
  readonly isWindowsArm64: boolean;
}

export function createPlatformTests(platform: NodeJS.Platform, arch: string): PlatformTests {
  return Object.freeze({
    isMac: platform === 'darwin',
    isWindows: platform === 'win32',
    isLinux: platform === 'linux',
    isWindowsArm64: platform === 'win32' && arch === 'arm64',
  });
}

/**
 * A development build: the shell's development-mode variable is present and parses to 1, or, when
 * it is absent, the application is not packaged.
 */
export function isDevelopmentBuild(devEnv: string | undefined, isPackaged: boolean): boolean {
  if (devEnv !== undefined) return Number.parseInt(devEnv, 10) === 1;
  return !isPackaged;
}

export const platformTests: PlatformTests = createPlatformTests(process.platform, process.arch);
