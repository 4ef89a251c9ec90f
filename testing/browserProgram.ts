// The `BROWSER` program that `xdg-open` runs for the sign-in URL of a test or demo run. Without a
// display it is the scripted browser: it visits the URL and follows the redirects (the identity
// endpoint signs the test user in at once) back to the admin server's sign-in listener. Given a
// display it opens Debian's Chromium with a throwaway profile and an NSS database trusting only the org's CA.
//
// Environment: KSX_TEST_BROWSER_CA (PEM file of the CA, required), KSX_TEST_BROWSER_REWRITE (JSON
// origin -> origin, for a listener on another port than the one the client names),
// KSX_TEST_BROWSER_LOG (file to which one JSON line per navigation is appended),
// KSX_TEST_BROWSER_DISPLAY (an X display: open Chromium there instead), KSX_TEST_BROWSER_TMP (the
// folder of its throwaway homes), KSX_BROWSER (Chromium).
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { commandRunner } from '../main/platform/commandRunner.js';
import { ScriptedBrowser } from './scriptedBrowser.js';

/** In each throwaway home: the process id of the Chromium opened there (`npm run demo` reads it). */
const BROWSER_PID_FILE = 'chromium.pid';

const env = process.env;

function fail(message: string): never {
  process.stderr.write(`ksx-test-browser: ${message}\n`);
  process.exit(2);
}

async function openChromium(url: string, caFile: string, display: string): Promise<void> {
  // Under the run's folder when it names one, so the profile goes with the run.
  const home = mkdtempSync(path.join(env.KSX_TEST_BROWSER_TMP ?? tmpdir(), 'ksx-test-browser-'));
  const db = `sql:${path.join(home, '.pki', 'nssdb')}`;
  mkdirSync(path.join(home, '.pki', 'nssdb'), { recursive: true, mode: 0o700 });
  const created = await commandRunner.run('certutil', ['-N', '--empty-password', '-d', db]);
  if (created.code !== 0) fail(`certutil -N failed: ${created.stderr}`);
  const added = await commandRunner.run('certutil', [
    '-A',
    '-n',
    'KSX Test CA',
    '-t',
    'C,,',
    '-i',
    caFile,
    '-d',
    db,
  ]);
  if (added.code !== 0) fail(`certutil -A failed: ${added.stderr}`);
  const chromium = env.KSX_BROWSER ?? '/usr/bin/chromium';
  const child = spawn(
    chromium,
    [`--user-data-dir=${path.join(home, 'profile')}`, '--no-first-run', '--no-default-browser-check', url],
    { env: { ...env, HOME: home, DISPLAY: display }, detached: true, stdio: 'ignore' },
  );
  // The run stops this browser, which outlives the program, by its process group.
  if (child.pid !== undefined) writeFileSync(path.join(home, BROWSER_PID_FILE), String(child.pid));
  child.unref();
}

async function main(): Promise<void> {
  const url = process.argv[2];
  if (url === undefined || !/^https?:\/\//.test(url)) fail('usage: ksx-test-browser <http(s) URL>');
  const caFile = env.KSX_TEST_BROWSER_CA ?? fail('KSX_TEST_BROWSER_CA is not set');
  const display = env.KSX_TEST_BROWSER_DISPLAY ?? '';
  if (display !== '') return openChromium(url, caFile, display);

  const rewrite = env.KSX_TEST_BROWSER_REWRITE
    ? (JSON.parse(env.KSX_TEST_BROWSER_REWRITE) as Record<string, string>)
    : {};
  const browser = new ScriptedBrowser({ ca: readFileSync(caFile, 'utf8'), rewrite });
  await browser.open(url);
  const [navigation] = await browser.settled();
  if (env.KSX_TEST_BROWSER_LOG) {
    // The URLs carry codes and states: only their paths and statuses are kept.
    const visits = navigation.visits.map((visit) => ({
      path: new URL(visit.url).pathname,
      status: visit.status,
    }));
    appendFileSync(env.KSX_TEST_BROWSER_LOG, `${JSON.stringify({ visits, error: navigation.error })}\n`);
  }
  if (navigation.error !== undefined) fail(navigation.error);
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
