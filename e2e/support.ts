// Shared pieces of the browser tests: Debian's Chromium through playwright-core, and temp folders.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PAGES = path.join(ROOT, 'dist', 'pages');
export const CHROMIUM = process.env.KSX_BROWSER ?? '/usr/bin/chromium';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

const dirs: string[] = [];
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
export function removeTempDirs(): void {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

interface WindowsFile {
  windows: { name: string; url: string }[];
}

/** The launch address of a headless window, as the shell lists it in user-data. */
export async function launchUrl(userData: string, name: string): Promise<string> {
  const file = JSON.parse(await readFile(path.join(userData, 'shell-windows.json'), 'utf8')) as WindowsFile;
  const entry = file.windows.find((w) => w.name === name);
  if (!entry) throw new Error(`window ${name} is not listed`);
  return entry.url;
}
