import type { EventEmitter } from 'node:events';

export type ShellPlatform = 'linux' | 'darwin' | 'win32';

/** PowerShell as the shell runs its scripts on Windows: no profile, no prompt, no window. */
export const HIDDEN_POWERSHELL: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-WindowStyle',
  'Hidden',
];

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export type ShellLogLevel = 'debug' | 'info' | 'warn' | 'error';
/** Receives the shell's own diagnostics; messages never hold secrets or tickets. */
export type ShellLog = (level: ShellLogLevel, message: string) => void;

/** An event a listener may cancel with `preventDefault()`. */
export class ShellEvent {
  #prevented = false;
  get defaultPrevented(): boolean {
    return this.#prevented;
  }
  preventDefault(): void {
    this.#prevented = true;
  }
}

export function platformOf(value: string): ShellPlatform {
  return value === 'darwin' || value === 'win32' ? value : 'linux';
}

/** Runs an emit so that a throwing listener is logged instead of tearing down the caller's I/O callback. */
export function emitSafely<T extends Record<string, unknown[]>, K extends keyof T & string>(
  emitter: EventEmitter<T>,
  log: ShellLog,
  event: K,
  ...args: T[K]
): void {
  try {
    (emitter.emit as (e: K, ...a: T[K]) => boolean)(event, ...args);
  } catch (error) {
    log(
      'error',
      `listener of '${event}' threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
}

export const defaultLog: ShellLog = (level, message) => {
  if (level === 'warn' || level === 'error') console.error(`[shell] [${level}] ${message}`);
};
