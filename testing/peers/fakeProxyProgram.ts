// A stand-in for the local proxy program "quillfen-ksx-proxy" (run it with `npx tsx`; the fake proxy
// peer writes an executable launcher for it). Its command line:
//   [-d | -r] -l <listen port> [-i <domain>]... <host> <port>
// It listens on 127.0.0.1 at the listen port, writes "Ready." to standard output once it listens,
// writes to standard error only on failure and ends on SIGTERM or SIGINT. Each connection gets one
// line naming the backend it stands for ("KSX-FAKE-PROXY <mode> <host> <port>") and is then echoed.
//
// Faults, from the environment:
//   KSX_FAKE_PROXY_EXIT_CODE       exit at once with this code, before listening
//   KSX_FAKE_PROXY_STDERR          write this to standard error at start and keep running, not ready
//   KSX_FAKE_PROXY_NEVER_READY=1   listen, but never write "Ready."
//   KSX_FAKE_PROXY_READY_DELAY_MS  wait this long after listening before "Ready."
//   KSX_FAKE_PROXY_IGNORE_TERM=1   stay alive on SIGTERM (only SIGKILL ends it)
//   KSX_FAKE_PROXY_LOG             file to which one JSON line per event is appended
import { appendFileSync } from 'node:fs';
import net from 'node:net';

const env = process.env;

function record(event: string, detail: Record<string, unknown> = {}): void {
  if (!env.KSX_FAKE_PROXY_LOG) return;
  const line = JSON.stringify({ event, pid: process.pid, time: Date.now(), ...detail });
  appendFileSync(env.KSX_FAKE_PROXY_LOG, `${line}\n`);
}

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  record('exit', { code });
  process.exit(code);
}

function parsePort(text: string | undefined): number | undefined {
  return /^[0-9]{1,5}$/.test(text ?? '') && Number(text) >= 1 && Number(text) <= 65535
    ? Number(text)
    : undefined;
}

interface CommandLine {
  mode: 'fixed' | 'dynamic' | 'rdp';
  listenPort: number;
  includes: string[];
  host: string;
  port: number;
}

/** The command line, or a usage error. */
function parseArgs(argv: string[]): CommandLine | { error: string } {
  const rest = [...argv];
  let mode: CommandLine['mode'] = 'fixed';
  if (rest[0] === '-d') mode = 'dynamic';
  if (rest[0] === '-r') mode = 'rdp';
  if (mode !== 'fixed') rest.shift();
  if (rest.shift() !== '-l') return { error: 'missing -l <listen port>' };
  const listenPort = parsePort(rest.shift());
  if (listenPort === undefined) return { error: 'the listen port must be an integer from 1 to 65535' };
  const includes: string[] = [];
  while (mode === 'dynamic' && rest[0] === '-i') {
    rest.shift();
    const domain = rest.shift();
    if (!domain) return { error: '-i needs a domain' };
    includes.push(domain);
  }
  if (rest.length !== 2) return { error: 'expected <host> <port>' };
  const [host, portText] = rest;
  const port = parsePort(portText);
  if (port === undefined) return { error: 'the service port must be an integer from 1 to 65535' };
  if (host.startsWith('-')) return { error: `unknown option ${host}` };
  if (host === '' && mode !== 'dynamic') return { error: 'a host is needed' };
  return { mode, listenPort, includes, host, port };
}

record('start', { argv: process.argv.slice(2) });

if (env.KSX_FAKE_PROXY_EXIT_CODE !== undefined && env.KSX_FAKE_PROXY_EXIT_CODE !== '') {
  const code = Number(env.KSX_FAKE_PROXY_EXIT_CODE);
  record('exit', { code });
  process.exit(code);
}

const parsedArgs = parseArgs(process.argv.slice(2));
if ('error' in parsedArgs) fail(`usage: quillfen-ksx-proxy: ${parsedArgs.error}`, 2);
const parsed = parsedArgs;

const server = net.createServer((socket) => {
  record('connection', { remotePort: socket.remotePort });
  socket.on('error', () => undefined);
  socket.write(`KSX-FAKE-PROXY ${parsed.mode} ${parsed.host} ${parsed.port}\n`);
  socket.pipe(socket);
});
const sockets = new Set<net.Socket>();
server.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});

function end(signal: NodeJS.Signals): void {
  record('signal', { signal });
  if (signal === 'SIGTERM' && env.KSX_FAKE_PROXY_IGNORE_TERM === '1') return;
  for (const socket of sockets) socket.destroy();
  server.close(() => {
    record('exit', { code: 0 });
    process.exit(0);
  });
}
process.on('SIGTERM', () => end('SIGTERM'));
process.on('SIGINT', () => end('SIGINT'));

if (env.KSX_FAKE_PROXY_STDERR) {
  // A failing start: the complaint, then nothing more (the process lingers until it is ended).
  process.stderr.write(env.KSX_FAKE_PROXY_STDERR);
  record('stderr');
  setInterval(() => undefined, 60_000);
} else {
  server.on('error', (error) => fail(`listen tcp 127.0.0.1:${parsed.listenPort}: ${error.message}`, 1));
  server.listen({ host: '127.0.0.1', port: parsed.listenPort, exclusive: true }, () => {
    record('listening', { port: parsed.listenPort });
    if (env.KSX_FAKE_PROXY_NEVER_READY === '1') return;
    setTimeout(
      () => {
        process.stdout.write(`Listening on 127.0.0.1:${parsed.listenPort}\nReady.\n`);
        record('ready');
      },
      Number(env.KSX_FAKE_PROXY_READY_DELAY_MS ?? 0) || 0,
    );
  });
}
