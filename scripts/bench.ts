// `npm run bench`: what the client costs on this machine, each figure beside a bare baseline measured
// in the same run. The built client runs headless from a copy of the build in a temporary folder, so
// its admin-server folder (beside the application in a development build) is the bench's own.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { launchBrowser } from '../e2e/support.js';
import { start as startAdminServer } from '../testing/peers/adminServer.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LAUNCH_RUNS = 7;
const IDLE_MS = 30_000;
// Start-up settles: its last steps (the WireGuard start tries for some 20 s when no service
// answers), and the runtime's first idle garbage collection about 8 s in.
const SETTLE_MIN_MS = 12_000;
const SETTLE_QUIET_MS = 3_000;
const SETTLE_MAX_MS = 90_000;
const IPC_CALLS = 2000;
const IPC_WARMUP = 200;
const IPC_BLOCK = 50;
const NPM_START_RUNS = 3;
const MAIN_ROUTE = '/app/services/home';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'ksx-bench-'));
const children = new Set<ChildProcess>();

// --- helpers ---------------------------------------------------------------------------------

function median(values: number[]): number {
  return quantile(values, 0.5);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] ?? NaN;
}

let counter = 0;
function freshDir(name: string): string {
  const dir = path.join(scratch, `${name}-${++counter}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Resolves once `check` holds, tested on every change in `dir` and every 5 ms besides. */
function whenTrue(dir: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = watch(dir, () => test());
    const poll = setInterval(() => test(), 5);
    const limit = setTimeout(() => {
      done();
      reject(new Error(`timed out in ${dir}`));
    }, timeoutMs);
    function done(): void {
      watcher.close();
      clearInterval(poll);
      clearTimeout(limit);
    }
    function test(): void {
      let ok: boolean;
      try {
        ok = check();
      } catch {
        ok = false;
      }
      if (ok) {
        done();
        resolve();
      }
    }
    test();
  });
}

function spawnTracked(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = ROOT): ChildProcess {
  const child = spawn(command, args, { cwd, env, stdio: 'ignore', detached: true });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Ends the process group the bench started for `child`. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const hard = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }, 5000);
  await gone;
  clearTimeout(hard);
}

interface ProcessCost {
  cpuMs: number;
  syscr: number;
  syscw: number;
}

const TICK_MS = 1000 / 100;

/** The fields of /proc/<pid>/stat after the command name, which may hold spaces: [0] is the state. */
function statFields(pid: number | string): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

function costOf(pid: number): ProcessCost {
  const fields = statFields(pid);
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  const io = readFileSync(`/proc/${pid}/io`, 'utf8');
  const value = (key: string): number => Number(new RegExp(`^${key}: (\\d+)$`, 'm').exec(io)?.[1] ?? NaN);
  return { cpuMs: (utime + stime) * TICK_MS, syscr: value('syscr'), syscw: value('syscw') };
}

function bytesUnder(dir: string): number {
  if (!existsSync(dir)) return 0;
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? bytesUnder(full) : statSync(full).size;
  }
  return total;
}

// --- the client and the baseline ---------------------------------------------------------------

/** A copy of the build with the shape of the project folder: package.json, dist, node_modules. */
function appCopy(name: string): string {
  const app = path.join(scratch, name, 'app');
  mkdirSync(app, { recursive: true });
  cpSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
  cpSync(path.join(ROOT, 'dist'), path.join(app, 'dist'), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(app, 'node_modules'));
  return app;
}

/** The admin server's folder of a development build: beside the application. */
function adminTmpDir(app: string): string {
  return path.join(app, '..', 'admin-server', 'local_admin_server', 'quillfenksx', 'tmp');
}

interface Client {
  child: ChildProcess;
  userData: string;
  launchMs: number;
}

function clientEnv(userData: string, home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KSX_SHELL_HEADLESS: '1',
    KSX_USER_DATA_DIR: userData,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
  };
  delete env.DISPLAY;
  return env;
}

function mainWindowRoute(userData: string): string | undefined {
  const listed = JSON.parse(readFileSync(path.join(userData, 'shell-windows.json'), 'utf8')) as {
    windows: { name: string; route?: string }[];
  };
  return listed.windows.find((w) => w.name === 'main')?.route;
}

async function launchClient(app: string): Promise<Client> {
  const userData = freshDir('user-data');
  const home = freshDir('home');
  const started = performance.now();
  const child = spawnTracked(
    process.execPath,
    [path.join(app, 'dist', 'main', 'main.js')],
    clientEnv(userData, home),
    app,
  );
  await whenTrue(userData, () => mainWindowRoute(userData) === MAIN_ROUTE);
  return { child, userData, launchMs: performance.now() - started };
}

const BASELINE_SOURCE = `
const http = require('node:http');
const fs = require('node:fs');
const server = http.createServer((req, res) => res.end('ok'));
server.listen(0, '127.0.0.1', () => {
  const file = process.env.BENCH_FILE;
  fs.writeFileSync(file + '.tmp', JSON.stringify({ port: server.address().port }));
  fs.renameSync(file + '.tmp', file);
});
`;

async function launchBaseline(): Promise<{ child: ChildProcess; launchMs: number }> {
  const dir = freshDir('baseline');
  const file = path.join(dir, 'ready.json');
  const started = performance.now();
  const child = spawnTracked(process.execPath, ['-e', BASELINE_SOURCE], { ...process.env, BENCH_FILE: file });
  await whenTrue(dir, () => existsSync(file));
  return { child, launchMs: performance.now() - started };
}

// --- the figures -------------------------------------------------------------------------------

interface Row {
  figure: string;
  value: number;
  baseline: number;
  unit: string;
  limit?: string;
}

const rows: Row[] = [];

function report(row: Row): void {
  rows.push(row);
  const ratio =
    row.baseline === 0
      ? row.value === 0
        ? '1.00x'
        : 'n/a (baseline 0)'
      : `${(row.value / row.baseline).toFixed(2)}x`;
  const fmt = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(2));
  console.log(
    `${row.figure.padEnd(46)} ${`${fmt(row.value)} ${row.unit}`.padStart(14)}   baseline ${`${fmt(row.baseline)} ${row.unit}`.padStart(14)}   ratio ${ratio}${row.limit ? `   (${row.limit})` : ''}`,
  );
}

async function launchFigures(app: string, lone: string): Promise<void> {
  const base: number[] = [];
  const withAdmin: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < LAUNCH_RUNS; i++) {
    const b = await launchBaseline();
    base.push(b.launchMs);
    await stop(b.child);
    const a = await launchClient(app);
    withAdmin.push(a.launchMs);
    await stop(a.child);
    const n = await launchClient(lone);
    without.push(n.launchMs);
    await stop(n.child);
  }
  const baseline = median(base);
  report({
    figure: `launch to main window, admin server (median ${LAUNCH_RUNS})`,
    value: median(withAdmin),
    baseline,
    unit: 'ms',
    limit: 'within 3x',
  });
  report({
    figure: `launch to main window, no admin server`,
    value: median(without),
    baseline,
    unit: 'ms',
    limit: `within 1000 ms + 3x = ${(1000 + 3 * baseline).toFixed(0)} ms`,
  });
}

async function idleFigures(app: string, lone: string): Promise<Client> {
  const withAdmin = await launchClient(app);
  const alone = await launchClient(lone);
  const baseline = await launchBaseline();
  const logs = (c: Client): number => bytesUnder(path.join(c.userData, 'logs'));
  // Settled: the connected client's log has been still for a while (the other one logs its
  // reconnect loop for ever).
  const settleStart = Date.now();
  let size = logs(withAdmin);
  let stillSince = Date.now();
  while (Date.now() - settleStart < SETTLE_MAX_MS) {
    await new Promise((r) => setTimeout(r, 250));
    const now = logs(withAdmin);
    if (now !== size) {
      size = now;
      stillSince = Date.now();
    } else if (Date.now() - settleStart >= SETTLE_MIN_MS && Date.now() - stillSince >= SETTLE_QUIET_MS) break;
  }
  console.log(`(start-up settled after ${((Date.now() - settleStart) / 1000).toFixed(1)} s)`);
  const sample = () => ({
    admin: costOf(withAdmin.child.pid!),
    alone: costOf(alone.child.pid!),
    base: costOf(baseline.child.pid!),
    adminLog: logs(withAdmin),
    aloneLog: logs(alone),
  });
  const before = sample();
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const after = sample();
  const d = (k: 'admin' | 'alone' | 'base', f: keyof ProcessCost): number => after[k][f] - before[k][f];
  const secs = IDLE_MS / 1000;
  report({
    figure: `idle ${secs} s CPU time, admin server`,
    value: d('admin', 'cpuMs'),
    baseline: d('base', 'cpuMs'),
    unit: 'ms',
  });
  report({
    figure: `idle ${secs} s CPU time, no admin server`,
    value: d('alone', 'cpuMs'),
    baseline: d('base', 'cpuMs'),
    unit: 'ms',
  });
  for (const f of ['syscr', 'syscw'] as const) {
    report({
      figure: `idle ${secs} s ${f}, admin server`,
      value: d('admin', f),
      baseline: d('base', f),
      unit: 'calls',
      limit: 'read+write within 10x',
    });
    report({
      figure: `idle ${secs} s ${f}, no admin server`,
      value: d('alone', f),
      baseline: d('base', f),
      unit: 'calls',
    });
  }
  report({
    figure: `idle ${secs} s log growth, admin server`,
    value: after.adminLog - before.adminLog,
    baseline: 0,
    unit: 'B',
    limit: '0 B',
  });
  report({
    figure: `idle ${secs} s log growth, no admin server`,
    value: after.aloneLog - before.aloneLog,
    baseline: 0,
    unit: 'B',
  });
  await stop(alone.child);
  await stop(baseline.child);
  return withAdmin;
}

async function ipcFigures(client: Client): Promise<void> {
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  echo.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
  const port = (echo.address() as { port: number }).port;
  // A page answered by the bench's route counts as outside loopback, which may not open sockets there.
  const browser = await launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
  try {
    // The pages allow no other socket; the bench's echo server is one.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    const listed = JSON.parse(readFileSync(path.join(client.userData, 'shell-windows.json'), 'utf8')) as {
      windows: { name: string; url: string }[];
    };
    // Cross-origin isolation gives the page's clock 5 µs steps instead of 100 µs ones.
    await page.route('**/index.html*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        },
      });
    });
    await page.goto(listed.windows.find((w) => w.name === 'main')!.url);
    // The launch address redirects, and a redirect is not routed: load the page itself again.
    await page.reload();
    await page.waitForFunction('typeof window.ipcBridge === "object"');
    if (!(await page.evaluate('crossOriginIsolated'))) console.log('(page clock not isolated: 100 µs steps)');
    const times = await page.evaluate(
      async ({ port, calls, warmup, block }) => {
        const bridge = (
          globalThis as unknown as { ipcBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
        ).ipcBridge;
        const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
        await new Promise((resolve) => (socket.onopen = resolve));
        let frames = 0;
        const ipc: number[] = [];
        const ws: number[] = [];
        // Alternating blocks, so a change in the machine's load weighs on both alike.
        for (let done = -warmup; done < calls; done += block) {
          // Inline functions: the page gets this code as text, without the bundler's naming helper.
          for (const [call, into] of [
            [() => bridge.invoke('config.getGlobalValue', 'debug'), ipc],
            [
              () =>
                new Promise((resolve) => {
                  socket.onmessage = resolve;
                  // The same frame an invoke sends.
                  socket.send(
                    JSON.stringify({ id: ++frames, channel: 'config.getGlobalValue', args: ['debug'] }),
                  );
                }),
              ws,
            ],
          ] as const) {
            for (let i = 0; i < block; i++) {
              const t = performance.now();
              await call();
              if (done >= 0) into.push(performance.now() - t);
            }
          }
        }
        socket.close();
        return { ipc, ws };
      },
      { port, calls: IPC_CALLS, warmup: IPC_WARMUP, block: IPC_BLOCK },
    );
    report({
      figure: `IPC round trip median (${IPC_CALLS} calls)`,
      value: median(times.ipc),
      baseline: median(times.ws),
      unit: 'ms',
      limit: 'within 1.5x',
    });
    report({
      figure: `IPC round trip p99 (${IPC_CALLS} calls)`,
      value: quantile(times.ipc, 0.99),
      baseline: quantile(times.ws, 0.99),
      unit: 'ms',
    });
  } finally {
    await browser.close();
    echo.close();
  }
}

/** The pid and parent of every process, from /proc. */
function processTable(): Map<number, number> {
  const table = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      table.set(Number(name), Number(statFields(name)[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  return table;
}

function startTicks(pid: number): number {
  return Number(statFields(pid)[19]);
}

/** A descendant of `root` whose arguments satisfy `wanted`, once there is one. */
function descendant(root: number, wanted: (argv: string[]) => boolean): number | undefined {
  const table = processTable();
  for (const [pid] of table) {
    let up = table.get(pid);
    while (up !== undefined && up !== root && up > 1) up = table.get(up);
    if (up !== root) continue;
    try {
      if (wanted(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'))) return pid;
    } catch {
      // Ended meanwhile.
    }
  }
  return undefined;
}

/** Milliseconds from starting `npm start` in `cwd` to the start of the process `wanted` picks. */
async function npmStartToLaunch(
  cwd: string,
  env: NodeJS.ProcessEnv,
  wanted: (argv: string[]) => boolean,
): Promise<number> {
  const child = spawnTracked('npm', ['start', '--silent'], env, cwd);
  let launched: number | undefined;
  const limit = Date.now() + 60_000;
  while ((launched = descendant(child.pid!, wanted)) === undefined) {
    if (Date.now() > limit || child.exitCode !== null) throw new Error(`npm start in ${cwd} did not launch`);
    await new Promise((r) => setTimeout(r, 2));
  }
  const ms = (startTicks(launched) - startTicks(child.pid!)) * TICK_MS;
  await stop(child);
  return ms;
}

/** `npm start` up to the moment it starts the client, on this up-to-date tree. */
async function npmStartFigure(): Promise<void> {
  const client: number[] = [];
  const bare: number[] = [];
  const beside = path.join(ROOT, '..', 'admin-server');
  const besideExisted = existsSync(beside);
  // The baseline: npm starting a script that starts node.
  const bareDir = freshDir('npm-bare');
  writeFileSync(
    path.join(bareDir, 'package.json'),
    JSON.stringify({ name: 'bare', version: '1.0.0', private: true, scripts: { start: 'node launch.js' } }),
  );
  writeFileSync(
    path.join(bareDir, 'launch.js'),
    "require('node:child_process').spawnSync(process.execPath, ['bare-idle.js'], { stdio: 'inherit' });\n",
  );
  writeFileSync(path.join(bareDir, 'bare-idle.js'), 'setInterval(() => {}, 60000);\n');
  for (let i = 0; i < NPM_START_RUNS; i++) {
    const env = clientEnv(freshDir('npm-user-data'), freshDir('npm-home'));
    client.push(
      await npmStartToLaunch(ROOT, env, (argv) =>
        argv.some((a) => a.endsWith(path.join('dist', 'main', 'main.js'))),
      ),
    );
    bare.push(await npmStartToLaunch(bareDir, process.env, (argv) => argv.includes('bare-idle.js')));
  }
  // The client was stopped at once, but it may have made the admin-server folder beside the tree.
  if (!besideExisted && existsSync(beside)) rmSync(beside, { recursive: true, force: true });
  report({
    figure: `npm start to launch, up-to-date tree (median ${NPM_START_RUNS})`,
    value: median(client),
    baseline: median(bare),
    unit: 'ms',
    limit: 'under 1000 ms; baseline: npm start of a script starting node',
  });
}

async function main(): Promise<void> {
  console.log(`Bench on ${os.cpus().length} CPUs, Node ${process.version}; scratch ${scratch}\n`);
  // Two copies: the admin-server peer listens beside the first; nothing listens beside the second.
  const app = appCopy('peer');
  const lone = appCopy('lone');
  const admin = await startAdminServer({ tmpDir: adminTmpDir(app) });
  // `npm run bench -- ipc idle` runs only those parts.
  const wanted = process.argv.slice(2);
  const part = (name: string): boolean => wanted.length === 0 || wanted.includes(name);
  try {
    if (part('launch')) await launchFigures(app, lone);
    if (part('idle') || part('ipc')) {
      const client = part('idle') ? await idleFigures(app, lone) : await launchClient(app);
      if (part('ipc')) await ipcFigures(client);
      await stop(client.child);
    }
    if (part('npm')) await npmStartFigure();
  } finally {
    await admin.stop();
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await Promise.all([...children].map((c) => stop(c)));
    rmSync(scratch, { recursive: true, force: true });
  });
