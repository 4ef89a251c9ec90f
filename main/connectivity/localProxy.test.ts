import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendProxyMode, ServiceType } from '../../common/enums.js';
import { FakeCommandRunner, type FakeProcess } from '../platform/commandRunner.js';
import { LocalProxy, SERVICE_STOPPED_EVENT } from './localProxy.js';
import { tcpService } from './fixtures/tcpService.js';
import type { Service, TcpService } from './serviceModel.js';

const EXE = '/opt/Quillfen Kestrix/resources/bin/quillfen-ksx-proxy';
const LAUNCH_ERROR =
  'There was an error launching ksxproxy. Please ensure the KSX App is allowed or reinstall the application.';
const RUN_ERROR =
  'There was an error while running ksxproxy. Please ensure the KSX App is allowed or reinstall the application.';
const TYPE_ERROR =
  'Error: ksxproxy can only run TCP, RDP, Kube & Database services. Ensure your service is correctly configured.';

function recordingLog() {
  const lines: { level: string; parts: unknown[] }[] = [];
  const at =
    (level: string) =>
    (...parts: unknown[]) =>
      lines.push({ level, parts });
  return { lines, debug: at('debug'), warn: at('warn'), error: at('error') };
}

/** Lets stream data and promise chains run (no time passes). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(options: { free?: (port: number) => boolean; freePort?: number } = {}) {
  const runner = new FakeCommandRunner();
  const log = recordingLog();
  const probed: number[] = [];
  const proxy = new LocalProxy({
    runner,
    log,
    exePath: () => EXE,
    isPortAvailable: (port) => {
      probed.push(port);
      return Promise.resolve(options.free?.(port) ?? true);
    },
    freePort: () => Promise.resolve(options.freePort ?? 41000),
    readyTimeoutMs: 30_000,
    killGraceMs: 5_000,
  });
  /** Starts the service and hands back its fake process once spawned. */
  const launch = async (service: Service = tcpService()) => {
    const before = runner.processes.length;
    const ready = proxy.run(service);
    ready.catch(() => undefined);
    await settle();
    const proc = runner.processes[before] as FakeProcess | undefined;
    return { ready, proc: proc! };
  };
  /** A service started and reported ready. */
  const running = async (service: TcpService = tcpService()) => {
    const { ready, proc } = await launch(service);
    proc.stdout.write('Ready.\n');
    await ready;
    return proc;
  };
  return { runner, log, proxy, probed, launch, running };
}

const errors = (log: ReturnType<typeof recordingLog>) =>
  log.lines.filter((l) => l.level === 'error').map((l) => l.parts[0]);

afterEach(() => {
  vi.useRealTimers();
});

describe('starting a proxy', () => {
  it('starts the program with the argument list for the free target port and answers it when ready', async () => {
    const { runner, proxy, probed, launch, log } = setup();
    const { ready, proc } = await launch(tcpService({ targetPort: 7000 }));
    expect(probed).toEqual([7000]);
    expect(runner.calls).toMatchObject([
      { file: EXE, args: ['-l', '7000', 'db.corp.io', '5432'], kind: 'spawn' },
    ]);
    expect(proxy.getRunningServices().has('svc-db')).toBe(false);

    proc.stdout.write('Listening on 127.0.0.1:7000\nReady.\n');
    await expect(ready).resolves.toBe(7000);
    expect(proxy.getRunningServices().get('svc-db')).toMatchObject({ activePort: 7000, process: proc });
    expect(log.lines).toContainEqual({
      level: 'debug',
      parts: ['KSXProxy process for Service: Prod DB is Ready on port 7000'],
    });
  });

  it.each([
    { case: 'a held target port', targetPort: 7000, free: false, probes: [7000] },
    { case: 'no target port', targetPort: 0, free: true, probes: [] },
    { case: 'a target port out of range', targetPort: 70000, free: true, probes: [] },
  ])('uses a free port for $case', async ({ targetPort, free, probes }) => {
    const { runner, probed, launch } = setup({ free: () => free, freePort: 41234 });
    const { ready, proc } = await launch(tcpService({ targetPort }));
    expect(probed).toEqual(probes);
    expect(runner.calls[0].args).toEqual(['-l', '41234', 'db.corp.io', '5432']);
    proc.stdout.write('Ready.');
    await expect(ready).resolves.toBe(41234);
  });

  it('sees "Ready." split over two chunks of output', async () => {
    const { launch } = setup();
    const { ready, proc } = await launch();
    proc.stdout.write('starting\nRea');
    await settle();
    proc.stdout.write('dy.\n');
    await expect(ready).resolves.toBe(41000);
  });

  it.each([
    { type: ServiceType.WEB, record: { id: 'w', name: 'Web', type: ServiceType.WEB } },
    { type: ServiceType.SSH, record: { id: 's', name: 'Shell', type: ServiceType.SSH } },
    { type: ServiceType.TUNNEL, record: { id: 't', name: 'Tunnel', type: ServiceType.TUNNEL } },
  ])('refuses a $type record', async ({ record }) => {
    const { runner, proxy, log } = setup();
    await expect(proxy.run(record as unknown as Service)).rejects.toThrow(TYPE_ERROR);
    expect(errors(log)).toEqual(['KSXproxy cannot run this type of service.']);
    expect(runner.calls).toEqual([]);
  });

  it.each([
    { case: 'port 0', change: { port: 0 } },
    { case: 'a port out of range', change: { port: 65536 } },
    { case: 'a fractional port', change: { port: 22.5 } },
    { case: 'a domain that reads as an option', change: { domain: '-oProxyCommand=touch /tmp/x' } },
    { case: 'a domain with a blank', change: { domain: 'db.corp.io extra' } },
    { case: 'an empty domain', change: { domain: '' } },
    {
      case: 'an included domain that reads as an option',
      change: { backendProxyMode: BackendProxyMode.CLIENT_SPECIFIED, domainsToProxy: ['a.io', '--l'] },
    },
    {
      case: 'a subdomain that reads as an option',
      change: { domain: '*.corp.io', isWildCard: true, subDomain: '-x' },
      message: 'Unable to start wildcard service without subdomain.',
    },
    {
      case: 'a FIXED wildcard without subdomain',
      change: { domain: '*.corp.io', isWildCard: true },
      message: 'Unable to start wildcard service without subdomain.',
    },
  ])('refuses a record with $case and starts nothing', async ({ change, message }) => {
    const { runner, proxy, log } = setup();
    await expect(proxy.run(tcpService(change))).rejects.toThrow(message ?? TYPE_ERROR);
    expect(String(errors(log)[0])).toMatch(/^KSXproxy cannot run a service with an unusable /);
    expect(runner.calls).toEqual([]);
  });

  it('starts a client-specified wildcard service with its included domains and an empty host', async () => {
    const { runner, launch } = setup();
    await launch(
      tcpService({
        type: ServiceType.TCP,
        domain: '*.corp.io',
        isWildCard: true,
        backendProxyMode: BackendProxyMode.CLIENT_SPECIFIED,
        domainsToProxy: ['a.corp.io', '*.b.corp.io'],
      }),
    );
    expect(runner.calls[0].args).toEqual([
      '-d',
      '-l',
      '41000',
      '-i',
      'a.corp.io',
      '-i',
      '*.b.corp.io',
      '',
      '5432',
    ]);
  });

  it('refuses a service that already runs, and shares a start that is not ready yet', async () => {
    const { runner, proxy, launch, log } = setup();
    const first = await launch();
    const second = proxy.run(tcpService());
    expect(second).toBe(first.ready);
    first.proc.stdout.write('Ready.\n');
    await expect(second).resolves.toBe(41000);
    expect(runner.processes).toHaveLength(1);

    await expect(proxy.run(tcpService())).rejects.toThrow(
      'KSXproxy process already running. If this issue persists, please restart the KSX App.',
    );
    expect(errors(log)).toEqual(['KSXproxy attempted to run service that is already running.']);
  });
});

describe('a start that fails', () => {
  it('fails at once on error output before ready, logs it and ends the process', async () => {
    const { proxy, launch, log } = setup();
    const { ready, proc } = await launch();
    proc.stderr.write('listen tcp 127.0.0.1:41000: bind: address already in use');
    await expect(ready).rejects.toThrow(LAUNCH_ERROR);
    expect(log.lines).toContainEqual({
      level: 'error',
      parts: ['Error in ksxproxy process:', 'listen tcp 127.0.0.1:41000: bind: address already in use'],
    });
    expect(proc.killedWith).toBe('SIGTERM');
    expect(proxy.getRunningServices().size).toBe(0);
  });

  it('fails when the program cannot be launched', async () => {
    const { runner, proxy, log } = setup();
    runner.answer(EXE, undefined, { startError: 'ENOENT' });
    await expect(proxy.run(tcpService())).rejects.toThrow(LAUNCH_ERROR);
    expect(errors(log)).toEqual(['Error launching ksxproxy:']);
  });

  it.each([
    { code: 3, signal: null, logged: ['KSXproxy exited with code: 3'] },
    { code: null, signal: 'SIGKILL' as const, logged: ['KSXproxy exited with code: null'] },
    { code: 0, signal: null, logged: [] },
  ])('fails with the running error when the process ends before ready (code $code)', async (c) => {
    const { launch, log } = setup();
    const { ready, proc } = await launch();
    proc.exit(c.code, c.signal);
    await expect(ready).rejects.toThrow(RUN_ERROR);
    expect(errors(log)).toEqual(c.logged);
  });

  it('ends a process that never reports ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { launch, proxy } = setup();
    const { ready, proc } = await launch();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(proc.killedWith).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await expect(ready).rejects.toThrow(LAUNCH_ERROR);
    expect(proc.killedWith).toBe('SIGTERM');
    expect(proxy.getRunningServices().size).toBe(0);
  });
});

describe('the end of a process', () => {
  it('removes the service and tells every listener, whatever name it was added under', async () => {
    const { proxy, running, log } = setup();
    const heard: string[] = [];
    const removed = vi.fn();
    proxy.addEventListener(SERVICE_STOPPED_EVENT, () => {
      throw new Error('listener broke');
    });
    proxy.addEventListener('anything', (id) => heard.push(`a:${id}`));
    proxy.addEventListener(SERVICE_STOPPED_EVENT, removed);
    proxy.removeEventListener(SERVICE_STOPPED_EVENT, removed);
    proxy.addEventListener(SERVICE_STOPPED_EVENT, (id) => heard.push(`b:${id}`));

    const proc = await running();
    proc.exit(0);
    expect(heard).toEqual(['a:svc-db', 'b:svc-db']);
    expect(removed).not.toHaveBeenCalled();
    expect(proxy.getRunningServices().size).toBe(0);
    expect(errors(log)).toEqual(['A "service-stopped" listener failed:']);
  });

  it('logs a non-zero exit code after ready and leaves the answered start alone', async () => {
    const { proxy, running, log } = setup();
    const stopped = vi.fn();
    proxy.addEventListener(SERVICE_STOPPED_EVENT, stopped);
    const proc = await running();
    proc.exit(1);
    expect(stopped).toHaveBeenCalledWith('svc-db');
    expect(errors(log)).toEqual(['KSXproxy exited with code: 1']);
  });

  it('logs error output after ready without stopping the service', async () => {
    const { proxy, running, log } = setup();
    const proc = await running();
    proc.stderr.write('backend reset the connection');
    await settle();
    expect(errors(log)).toEqual(['Error in ksxproxy process:']);
    expect(proc.killedWith).toBeUndefined();
    expect(proxy.getRunningServices().has('svc-db')).toBe(true);
  });
});

describe('stopping', () => {
  it('sends the termination signal and answers at once; the end comes as "service-stopped"', async () => {
    const { proxy, running } = setup();
    const proc = await running();
    // The real program ends on its own time; hold the fake's exit back.
    const kill = vi.spyOn(proc, 'kill').mockReturnValue(true);
    const stopped = vi.fn();
    proxy.addEventListener(SERVICE_STOPPED_EVENT, stopped);

    await proxy.stop({ id: 'svc-db' });
    expect(kill).toHaveBeenCalledWith();
    expect(proxy.getRunningServices().has('svc-db')).toBe(true);
    expect(stopped).not.toHaveBeenCalled();

    proc.exit(0);
    expect(stopped).toHaveBeenCalledWith('svc-db');
  });

  it('kills a process that outlives the termination signal', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { proxy, running } = setup();
    const proc = await running();
    const kill = vi.spyOn(proc, 'kill').mockReturnValue(true);
    await proxy.stop({ id: 'svc-db' });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(kill.mock.calls).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kill.mock.calls).toEqual([[], ['SIGKILL']]);
  });

  it.each([
    { case: 'never started', start: false },
    { case: 'not yet ready', start: true },
  ])('fails for a service that is $case', async ({ start }) => {
    const { proxy, launch, log } = setup();
    if (start) await launch();
    await expect(proxy.stop({ id: 'svc-db' })).rejects.toThrow('Service is not running.');
    expect(errors(log)).toEqual(['Attempted to stop service that is not running:']);
  });

  it('stopAll ends every process, those still starting too', async () => {
    const { proxy, running, launch } = setup();
    const a = await running(tcpService({ id: 'a' }));
    const b = await running(tcpService({ id: 'b' }));
    const c = await launch(tcpService({ id: 'c' }));
    await proxy.stopAll();
    expect([a.killedWith, b.killedWith, c.proc.killedWith]).toEqual(['SIGTERM', 'SIGTERM', 'SIGTERM']);
    await expect(c.ready).rejects.toThrow(RUN_ERROR);
    expect(proxy.getRunningServices().size).toBe(0);
    await expect(proxy.stopAll()).resolves.toBeUndefined();
  });
});

describe('the program path', () => {
  it('is worked out once', () => {
    const exePath = vi.fn(() => EXE);
    const proxy = new LocalProxy({ exePath });
    expect(exePath).not.toHaveBeenCalled();
    expect([proxy.getExePath(), proxy.getExePath()]).toEqual([EXE, EXE]);
    expect(exePath).toHaveBeenCalledTimes(1);
  });
});
