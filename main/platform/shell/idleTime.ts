import type { MessageBus } from 'dbus-next';
import os from 'node:os';
import type { CommandRunner } from '../commandRunner.js';
import { callMethod, nameOwner } from './dbusBus.js';
import { writeScript } from './scriptFile.js';
import { HIDDEN_POWERSHELL, type ShellLog, type ShellPlatform } from './types.js';

export const IDLE_MONITOR_NAME = 'org.gnome.Mutter.IdleMonitor';
export const IDLE_MONITOR_PATH = '/org/gnome/Mutter/IdleMonitor/Core';
export const IDLE_MONITOR_INTERFACE = 'org.gnome.Mutter.IdleMonitor';
export const XPRINTIDLE = 'xprintidle';
export const IOREG_ARGS: readonly string[] = ['-c', 'IOHIDSystem', '-d', '4'];
// Run from a file: PowerShell reading a script on standard input runs a statement of several lines
// only once an empty line follows it.
export const WINDOWS_IDLE_SCRIPT_NAME = 'ksx-idle-time.ps1';
const READ_TIMEOUT_MS = 10_000;

// Milliseconds since the last input: GetLastInputInfo against the tick count, both 32-bit, so the
// unsigned difference stays right across the tick count's wrap.
export const WINDOWS_IDLE_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class KsxIdleTime {
  [StructLayout(LayoutKind.Sequential)]
  public struct LASTINPUTINFO { public uint cbSize; public uint dwTime; }
  [DllImport("user32.dll", SetLastError = true)]
  static extern bool GetLastInputInfo(ref LASTINPUTINFO info);
  public static uint Milliseconds() {
    var info = new LASTINPUTINFO();
    info.cbSize = (uint)Marshal.SizeOf(info);
    if (!GetLastInputInfo(ref info)) throw new System.ComponentModel.Win32Exception(Marshal.GetLastWin32Error());
    return unchecked((uint)Environment.TickCount - info.dwTime);
  }
}
'@
[Console]::Out.WriteLine([KsxIdleTime]::Milliseconds())
`;

export interface IdleTimeContext {
  platform: ShellPlatform;
  runner: CommandRunner;
  env: () => Readonly<Record<string, string | undefined>>;
  sessionBus: () => Promise<MessageBus | undefined>;
  /** The private folder the Windows script is written to. */
  scriptDir: () => string;
  log: ShellLog;
}

/** The desktop has nothing that tells the idle time. */
export class NoIdleSourceError extends Error {
  constructor(detail: string) {
    super(`no idle time source: ${detail}`);
    this.name = 'NoIdleSourceError';
  }
}

/** Whole seconds from a count of milliseconds (or nanoseconds with `per` 1e9) in text. */
function wholeSeconds(text: string, per: bigint, source: string): number {
  const digits = text.trim();
  if (!/^\d+$/.test(digits)) throw new Error(`${source} gave no idle time`);
  return Number(BigInt(digits) / per);
}

/** Parses `ioreg -c IOHIDSystem` output: the first HIDIdleTime, in nanoseconds. */
export function parseIoregIdle(output: string): number {
  const match = /"HIDIdleTime"\s*=\s*(\d+)/.exec(output);
  if (match === null) throw new Error('ioreg gave no HIDIdleTime');
  return wholeSeconds(match[1], 1_000_000_000n, 'ioreg');
}

export function parseWindowsIdle(output: string): number {
  return wholeSeconds(output, 1000n, 'GetLastInputInfo');
}

/**
 * The system's idle time in whole seconds. Linux: GNOME's IdleMonitor on the session bus where it
 * answers, else the X screensaver extension through xprintidle. Rejects with `NoIdleSourceError`
 * when the desktop has neither; with another error when a read failed.
 */
export class IdleTimeReader {
  constructor(private readonly context: IdleTimeContext) {}

  async read(): Promise<number> {
    switch (this.context.platform) {
      case 'darwin':
        return parseIoregIdle(await this.#output('ioreg', IOREG_ARGS));
      case 'win32': {
        const script = await writeScript(
          this.context.scriptDir(),
          WINDOWS_IDLE_SCRIPT_NAME,
          WINDOWS_IDLE_SCRIPT,
        );
        return parseWindowsIdle(
          await this.#output('powershell.exe', [...HIDDEN_POWERSHELL, '-File', script]),
        );
      }
      default:
        return this.#linux();
    }
  }

  async #linux(): Promise<number> {
    const gnome = await this.#gnome();
    if (typeof gnome === 'number') return gnome;
    try {
      return await this.#xprintidle();
    } catch (error) {
      // A monitor that is there but failed is a failed read, not a desktop without a source.
      if (gnome !== undefined && error instanceof NoIdleSourceError) throw gnome;
      throw error;
    }
  }

  /** The monitor's idle time; undefined when there is none, its error when it failed. */
  async #gnome(): Promise<number | Error | undefined> {
    const bus = await this.context.sessionBus().catch(() => undefined);
    if (bus === undefined || (await nameOwner(bus, IDLE_MONITOR_NAME)) === undefined) return undefined;
    try {
      const [idle] = await callMethod(bus, {
        destination: IDLE_MONITOR_NAME,
        path: IDLE_MONITOR_PATH,
        interface: IDLE_MONITOR_INTERFACE,
        member: 'GetIdletime',
      });
      if (typeof idle !== 'bigint' && typeof idle !== 'number') throw new Error('no number');
      return Number(BigInt(idle) / 1000n);
    } catch (error) {
      // A monitor that does not answer: the X extension may still.
      this.context.log('debug', `GNOME idle monitor: ${messageOf(error)}`);
      return new Error(`GNOME idle monitor: ${messageOf(error)}`);
    }
  }

  async #xprintidle(): Promise<number> {
    const display = this.context.env().DISPLAY;
    if (display === undefined || display === '')
      throw new NoIdleSourceError('no GNOME idle monitor and no X display');
    let output: string;
    try {
      output = await this.#output(XPRINTIDLE, []);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        throw new NoIdleSourceError('no GNOME idle monitor and no xprintidle');
      throw error;
    }
    return wholeSeconds(output, 1000n, XPRINTIDLE);
  }

  async #output(program: string, args: readonly string[]): Promise<string> {
    const result = await this.context.runner.run(program, [...args], {
      env: { ...this.context.env() },
      timeoutMs: READ_TIMEOUT_MS,
    });
    if (result.code !== 0 || result.timedOut)
      throw new Error(
        `${program} ended with ${result.timedOut ? 'a timeout' : String(result.signal ?? result.code)}: ${result.stderr.trim()}`,
      );
    return result.stdout;
  }
}

/** The system's uptime in whole seconds. */
export function systemUptime(): number {
  return Math.floor(os.uptime());
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
