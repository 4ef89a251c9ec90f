// A run of the built client as its own process against the simulated org: a temporary HOME with a
// private D-Bus session and gnome-keyring, the settings that find the org's discovery service, and
// the sign-in URL going through the real `xdg-open` to the scripted browser.
import type { ChildProcess } from 'node:child_process';
import { mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { getString } from '../common/localization.js';
import { KSX_PROXY_NAME } from '../main/connectivity/ksxProxyArgs.js';
import {
  missingSecretServicePrograms,
  startSecretService,
  type SecretService,
} from '../testing/secretService.js';
import { onPath } from '../testing/programs.js';
import { startSimulatedOrg, type SimulatedOrg, type SimulatedOrgOptions } from '../testing/simulatedOrg.js';
import { MAIN, ROOT, startClient, tempDir } from './support.js';

const BROWSER_PROGRAM = path.join(ROOT, 'testing', 'bin', 'ksx-test-browser');

/** What a run needs from the system that this machine lacks. */
export const missingClientPrograms = [
  ...missingSecretServicePrograms,
  ...['xdg-open', 'certutil', 'openssl'].filter((p) => !onPath(p)),
];

export interface ClientRun {
  root: string;
  home: string;
  userData: string;
  sim: SimulatedOrg;
  keyring: SecretService;
  client?: ChildProcess;
  browserLog: string;
  /** The main script the run starts: the built one, or a link to it beside the fake proxy program. */
  script: string;
}

export async function startRun(
  prefix: string,
  options: Omit<SimulatedOrgOptions, 'root'> = {},
): Promise<ClientRun> {
  const root = tempDir(prefix);
  const sim = await startSimulatedOrg({ ...options, root });
  const keyring = await startSecretService(path.join(root, 'keyring'));
  const userData = path.join(root, 'user-data');
  await sim.seedSettings(userData);
  return {
    root,
    home: keyring.env.HOME ?? '',
    userData,
    sim,
    keyring,
    browserLog: path.join(root, 'browser.jsonl'),
    script: MAIN,
  };
}

/**
 * A development build looks for the proxy program in `resources/` beside the main script's folder:
 * the run starts a link to the built script in a folder of its own, whose program is the fake one.
 */
export async function useFakeProxyProgram(run: ClientRun): Promise<void> {
  const app = path.join(run.root, 'app');
  const bin = path.join(app, 'resources', 'linux', 'bin');
  await mkdir(path.join(app, 'main'), { recursive: true });
  await mkdir(bin, { recursive: true });
  await symlink(run.sim.fakeProxy.programPath, path.join(bin, KSX_PROXY_NAME));
  run.script = path.join(app, 'main', 'main.js');
  await symlink(MAIN, run.script);
}

/**
 * Starts the client of the run (a second start hands its arguments to the first and ends);
 * `extraEnv` comes last.
 */
export function launch(run: ClientRun, args: string[] = [], extraEnv: NodeJS.ProcessEnv = {}): ChildProcess {
  const env: NodeJS.ProcessEnv = {
    ...run.keyring.env,
    ...run.sim.clientEnv(),
    ...run.sim.browserEnv(),
    BROWSER: BROWSER_PROGRAM,
    KSX_TEST_BROWSER_LOG: run.browserLog,
  };
  // xdg-open takes its generic road, which runs $BROWSER, only outside a desktop session.
  for (const name of [
    'XDG_CURRENT_DESKTOP',
    'DESKTOP_SESSION',
    'KDE_FULL_SESSION',
    'GNOME_DESKTOP_SESSION_ID',
  ]) {
    env[name] = '';
  }
  const child = startClient(run.userData, args, { ...env, ...extraEnv }, run.script);
  // Unread pipes would fill up and stall the client's writes.
  child.stdout?.resume();
  child.stderr?.resume();
  return child;
}

export async function stopRun(run: ClientRun | undefined): Promise<void> {
  if (run === undefined) return;
  run.client?.kill('SIGKILL');
  await run.keyring.stop();
  await run.sim.stop();
}

/** Registers by the org's invite code in the main window's steps, as a user would; ends on the services home. */
export async function registerThroughScreens(page: Page, org: SimulatedOrg['org']): Promise<void> {
  await page.evaluate(`location.hash = '#/register/invite'`);
  await page.getByRole('textbox', { name: getString('enterInviteCode') }).fill(org.inviteCode);
  await page.keyboard.press('Enter');
  await page.waitForURL(/#\/register\/twofactor\?/);
  const code = page.getByRole('textbox', { name: getString('confirmYourIdentity') });
  await code.fill(org.otp);
  await code.press('Enter');
  await page.waitForURL(/#\/app\/services\/home$/);
}
