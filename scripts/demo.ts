// `npm run demo`: the built client against the simulated org, in a temporary HOME with a private
// D-Bus session and gnome-keyring. Prints the invite code, the user and the one-time code and opens
// the main window's page in Chromium: on a desktop the person registers in its steps; without a
// display this terminal asks for the invite code, the ownership and the code and invokes the
// registration channels from that page.
// The sign-in URL goes through the real `xdg-open` to the test browser program. Ctrl-C stops all.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSecretService, type SecretService } from '../testing/secretService.js';
import { startSimulatedOrg, type SimulatedOrg } from '../testing/simulatedOrg.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAIN = path.join(ROOT, 'dist', 'main', 'main.js');
const BROWSER_PROGRAM = path.join(ROOT, 'testing', 'bin', 'ksx-test-browser');
const CHROMIUM = process.env.KSX_BROWSER ?? '/usr/bin/chromium';
const desktop = (process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY ?? '') !== '';

const root = mkdtempSync(path.join(tmpdir(), 'ksx-demo-'));
const browserHomes = path.join(root, 'browsers');
let sim: SimulatedOrg | undefined;
let keyring: SecretService | undefined;
let client: ChildProcess | undefined;
let browser: Browser | undefined;
let stopping: Promise<void> | undefined;

/** Stops everything once; a later call (a failure the stop itself caused) waits for that stop. */
async function stopAll(code: number): Promise<never> {
  stopping ??= stopEverything();
  await stopping;
  process.exit(code);
}

async function stopEverything(): Promise<void> {
  console.log('\nStopping the demo...');
  await browser?.close().catch(() => undefined);
  const running = client;
  if (running !== undefined && running.exitCode === null && running.signalCode === null) {
    // The client writes its last logs and settings as it quits: the folder goes after that.
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    running.kill('SIGKILL');
  }
  stopSignInBrowsers();
  await keyring?.stop().catch(() => undefined);
  await sim?.stop().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
}

/** The Chromium windows the browser program opened for sign-ins outlive it: each by its group. */
function stopSignInBrowsers(): void {
  if (!existsSync(browserHomes)) return;
  for (const home of readdirSync(browserHomes)) {
    try {
      const pid = Number(readFileSync(path.join(browserHomes, home, 'chromium.pid'), 'utf8'));
      if (Number.isInteger(pid) && pid > 1) process.kill(-pid, 'SIGTERM');
    } catch {
      // Never opened, or gone already.
    }
  }
}

// Also when the loop runs dry during the stop: the run's folder never stays behind.
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

async function mainWindowUrl(userData: string): Promise<string> {
  const file = path.join(userData, 'shell-windows.json');
  for (let i = 0; i < 600; i++) {
    try {
      const listed = JSON.parse(readFileSync(file, 'utf8')) as {
        windows: { name: string; url: string; route?: string }[];
      };
      const main = listed.windows.find((w) => w.name === 'main');
      if (main?.route !== undefined && main.route !== '/') return main.url;
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('timed out waiting for the main window');
}

async function invoke(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return page.evaluate(
    `ipcBridge.invoke(${JSON.stringify(channel)}${list ? `, ${list}` : ''}).then((v) => ({ ok: v ?? null }), (e) => ({ error: e.message }))`,
  );
}

/** Without a display nobody can use the page: the terminal asks, the page follows the steps. */
async function registerOnTerminal(page: Page, org: SimulatedOrg['org']): Promise<void> {
  const terminal = createInterface({ input: process.stdin, output: process.stdout });
  const code = (await terminal.question(`Invite code [${org.inviteCode}]: `)).trim() || org.inviteCode;
  console.log('Signing in through xdg-open...');
  const signedIn = (await invoke(page, 'registration.authenticateToOrg', code, false)) as {
    ok?: string;
    error?: string;
  };
  if (signedIn.error !== undefined) throw new Error(signedIn.error);
  if (signedIn.ok === 'secondFactor') {
    const ownership = (await terminal.question('Device ownership (C, E, S or O) [C]: ')).trim() || 'C';
    const otp = (await terminal.question(`One-time code [${org.otp}]: `)).trim() || org.otp;
    const registered = (await invoke(page, 'registration.registerToOrg', ownership, otp)) as {
      error?: string;
    };
    if (registered.error !== undefined) throw new Error(registered.error);
  }
  terminal.close();
}

async function main(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('The client is not built: run `npm run build` first');
  sim = await startSimulatedOrg({ root, signInPort: desktop ? 8118 : 0 });
  // A person at a real browser sees whom the identity endpoint signs in, and continues.
  sim.identity.data.signInPage = desktop;
  keyring = await startSecretService(path.join(root, 'keyring'));
  const userData = path.join(root, 'user-data');
  await sim.seedSettings(userData);

  const env: NodeJS.ProcessEnv = {
    ...keyring.env,
    ...sim.clientEnv(),
    ...sim.browserEnv(),
    BROWSER: BROWSER_PROGRAM,
    KSX_SHELL_HEADLESS: '1',
    KSX_USER_DATA_DIR: userData,
    // The client sees no display, so xdg-open takes its generic road and runs $BROWSER; on a desktop
    // the browser program opens Chromium on this display.
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    XDG_CURRENT_DESKTOP: '',
    KSX_TEST_BROWSER_DISPLAY: desktop ? (process.env.DISPLAY ?? '') : '',
    KSX_TEST_BROWSER_TMP: browserHomes,
  };
  mkdirSync(browserHomes, { mode: 0o700 });
  // The client's console goes to a file of the run; its logs are in user-data/logs.
  const consoleFile = openSync(path.join(root, 'client-console.txt'), 'a');
  client = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', consoleFile, consoleFile] });
  client.once('exit', (code) => {
    if (stopping === undefined) {
      console.log(`The client ended (${String(code)}).`);
      void stopAll(1);
    }
  });

  const { org } = sim;
  console.log('\nQuillfen Kestrix demo: a simulated org and the built client in a temporary HOME.');
  console.log(`  HOME         ${keyring.env.HOME ?? ''}`);
  console.log(`  client logs  ${path.join(userData, 'logs')}`);
  console.log(`  invite code  ${org.inviteCode}`);
  console.log(`  user         ${org.userName} <${org.userEmail}>`);
  console.log(`  one-time code ${org.otp}`);

  const url = await mainWindowUrl(userData);
  console.log('  main window  opened in Chromium (its address holds a one-time ticket)\n');
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: !desktop,
    args: ['--no-first-run'],
    // Ctrl-C is this script's to handle: it stops the client and the peers before it exits.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForSelector('#root > *', { state: 'attached' });

  if (desktop) {
    // The window shows the registration steps: the person registers there, as a user would.
    console.log('Register in the window with the invite code and the one-time code above.');
    await page.evaluate(`new Promise((resolve) => {
      ipcBridge.on('stateManager.onStateChange', (state) => { if (state.isRegistered) resolve(); });
    })`);
  } else {
    await registerOnTerminal(page, org);
  }
  const state = (await invoke(page, 'stateManager.getState')) as { ok?: Record<string, unknown> };
  console.log(
    `\nRegistered to ${String(state.ok?.orgName)}: isRegistered=${String(state.ok?.isRegistered)}, loginValid=${String(state.ok?.loginValid)}.`,
  );
  console.log('The client runs on, its main window in Chromium. Ctrl-C stops all.');
}

main().catch((error: unknown) => {
  // A page or browser closed by the stop is no failure of the demo.
  if (stopping !== undefined) return;
  console.error(`Demo failed: ${error instanceof Error ? error.message : String(error)}`);
  void stopAll(1);
});
