import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getString } from '../../common/localization.js';
import { RoutePath } from '../../common/routes.js';
import { startAdminLink } from '../../testing/adminLinkKit.js';
import { makeApiTestKit, type ApiTestKit } from '../../testing/apiTestKit.js';
import { start as startFakeProxy, type FakeProxyPeer } from '../../testing/peers/fakeProxy.js';
import { start as startOrgApi, type OrgApiPeer } from '../../testing/peers/orgApi.js';
import { unassignedPort } from '../../testing/ports.js';
import { OrgConfigApi } from '../api/orgConfigApi.js';
import { OrgData } from '../api/orgData.js';
import { ResponseCache } from '../api/responseCache.js';
import { extraTrust } from '../api/transport.js';
import { tcpService } from '../connectivity/fixtures/tcpService.js';
import { TunnelSettings } from '../connectivity/tunnelSettings.js';
import { LocalProxy } from '../connectivity/localProxy.js';
import { ServiceModel } from '../connectivity/serviceModel.js';
import { SESSION_ENDING, Topics } from '../core/topics.js';
import { commandRunner } from '../platform/commandRunner.js';
import { AppControl, DNS_FILTER_WAIT_MS, KEYBOARD_GLOBAL_SEARCH, type SystemDeps } from './appControl.js';

type Calls = string[];

/** Application control on recording fakes; `over` replaces any of them. */
function makeSystem(over: Partial<SystemDeps> = {}, state = { loginValid: true, isRegistered: true }) {
  const calls: Calls = [];
  const note =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
      return Promise.resolve(answer);
    };
  const settings = new Map<string, unknown>();
  const warnings: string[][] = [];
  const logs: string[] = [];
  const log = (level: string) => (message: unknown) => logs.push(`${level} ${String(message)}`);
  let shortcutHandler: (() => void) | undefined;
  const deps: SystemDeps = {
    logger: {
      debug: log('debug'),
      info: log('info'),
      warn: log('warn'),
      error: log('error'),
      setLevel: (l) => calls.push(`level ${l}`),
    },
    settings: {
      getGlobalValue: (key) => settings.get(key),
      setGlobalValue: (key, value) => void settings.set(key, value),
      setGlobalValueDurable: (key, value) => {
        settings.set(key, value);
        calls.push(`durable ${key}=${String(value)}`);
        return Promise.resolve();
      },
      getActiveOrg: () => 'acme',
    },
    paths: { kube: '/home/u/.kube', logs: '/home/u/logs', adminServerLog: '/etc/ksx/admin-server.log' },
    app: { getVersion: () => '3.1.0', quit: note('shell quit') as () => Promise<void> },
    setAppIsQuitting: (q) => calls.push(`quitting ${String(q)}`),
    stateManager: { hasInit: true, getState: () => state, logout: note('logout') },
    orgData: { getConfigDetails: () => Promise.resolve({ is_logout_enforced: false }) },
    serviceData: {
      stopAllRunningServices: note('stop services'),
      setKSXProxyForCORSEnabledServices: note('cors', { ksxProxyEnabled: true }) as never,
    },
    tunnelData: { stopAll: note('stop tunnels') },
    autoUpdate: { installIfDownloaded: note('install update') },
    localProxy: { stopAll: note('stop proxies') },
    tunnelSettings: {
      configure: note('configure itp'),
      getItpDisableCodePolicy: () => Promise.resolve(false),
    },
    adminRequests: {
      enableDebugLogging: note('admin debug on'),
      disableDebugLogging: note('admin debug off'),
      enableKSXProxy: note('proxy on'),
      disableKSXProxy: note('proxy off', { wasEnabled: true }) as never,
      disableITPAbility: note('itp off'),
    },
    tokenStore: { getReportingToken: () => 'reporting-token' },
    globalShortcut: {
      register: (accelerator, _options, handler) => {
        calls.push(`register ${accelerator}`);
        shortcutHandler = handler;
        return Promise.resolve({
          outcome: Promise.resolve({ available: false, reason: 'no desktop portal' }),
        });
      },
      unregister: note('unregister') as never,
      unregisterAll: note('unregister all') as never,
    },
    loginItems: { getOpenAtLogin: () => Promise.resolve(true), setOpenAtLogin: note('login item') as never },
    fileManager: { showItemInFolder: note('show item') as never, showFolder: note('show folder') as never },
    openExternal: note('open') as never,
    dialog: {
      showMessageBox: (options) => {
        calls.push(`box ${options.buttons.join('|')}`);
        return Promise.resolve({ response: 0 });
      },
      showSaveDialog: () => Promise.resolve({ canceled: true }),
    },
    rdpFiles: { save: note('rdp') as never },
    mainView: {
      isFocused: () => false,
      navigateTo: note('navigate'),
      sendMessage: (_channel, texts) => void warnings.push(texts),
    },
    searchView: { show: note('search show'), hide: note('search hide') },
    ...over,
  };
  const topics = new Topics();
  const system = new AppControl(() => deps, topics);
  return { system, deps, calls, settings, warnings, logs, topics, press: () => shortcutHandler?.() };
}

describe('quit', () => {
  let api: OrgApiPeer;
  let kit: ApiTestKit;
  let proxyPeer: FakeProxyPeer;

  beforeAll(async () => {
    [api, proxyPeer] = await Promise.all([startOrgApi(), startFakeProxy()]);
    extraTrust.add(api.ca.certPem);
    kit = makeApiTestKit(api.org);
  });
  afterAll(async () => {
    extraTrust.clear();
    await Promise.all([api.stop(), proxyPeer.stop()]);
    kit.remove();
  });
  beforeEach(() => api.reset());

  const realOrgData = () => new OrgData({ api: new OrgConfigApi(kit.deps()), cache: new ResponseCache() });
  const LOGOUT = 'logout ["acme",{"disconnectReason":"App shutdown","skipNavigate":true}]';
  const STOP = ['stop services', 'stop tunnels ["App shutdown"]'];
  const CLEANUP = ['install update', 'unregister all', 'stop proxies'];

  it.each([
    // source, loginValid, is_logout_enforced, org API up, logs out
    ['tray', true, false, true, true],
    ['tray', false, true, true, false],
    ['app', true, true, true, false],
    ['os', true, true, true, true],
    ['os', true, false, true, false],
    ['os', true, true, false, false],
    ['os', false, true, true, false],
  ] as const)(
    'source %s, loginValid %s, enforced %s, API up %s: logs out %s',
    async (source, loginValid, enforced, up, logsOut) => {
      api.data.configDetails = { ...(api.data.configDetails as object), is_logout_enforced: enforced };
      if (!up) api.set('status', 500);
      const { system, calls } = makeSystem({ orgData: realOrgData() }, { loginValid, isRegistered: true });
      await system.quit(false, source);
      expect(calls).toEqual(['quitting true', ...(logsOut ? [LOGOUT] : STOP), ...CLEANUP, 'shell quit']);

      calls.length = 0;
      await system.quit(true, source);
      expect(calls).toEqual(['quitting true']);
    },
  );

  it('skips the steps on a second quit that comes while the first still works, and quits the shell at once', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { system, calls } = makeSystem(
      { serviceData: { stopAllRunningServices: () => held, setKSXProxyForCORSEnabledServices: vi.fn() } },
      { loginValid: false, isRegistered: true },
    );
    const first = system.quit(false, 'app');
    await system.quit(false, 'app');
    expect(calls).toEqual(['quitting true', 'quitting true', 'shell quit']);
    release();
    await first;
    expect(calls.slice(3)).toEqual(['stop tunnels ["App shutdown"]', ...CLEANUP, 'shell quit']);
  });

  it('a failed logout or services stop still stops the tunnels; a failed update install still releases the shortcut and stops the proxies', async () => {
    const fail = () => Promise.reject(new Error('down'));
    for (const loginValid of [true, false]) {
      const { system, calls, logs } = makeSystem(
        {
          stateManager: { hasInit: true, getState: () => ({ loginValid, isRegistered: true }), logout: fail },
          serviceData: { stopAllRunningServices: fail, setKSXProxyForCORSEnabledServices: vi.fn() },
          autoUpdate: { installIfDownloaded: fail },
          app: { getVersion: () => '1', quit: fail },
        },
        { loginValid, isRegistered: true },
      );
      await expect(system.quit(false, 'tray')).rejects.toThrow('down');
      expect(calls).toEqual([
        'quitting true',
        'stop tunnels ["App shutdown"]',
        'unregister all',
        'stop proxies',
      ]);
      expect(logs).toContain('info Error when stopping services');
      expect(logs).toContain('info Error running post-logout quit cleanup');
    }
  });

  it('a failed services stop leaves no fake-proxy process', async () => {
    const quiet = { debug: () => undefined, warn: () => undefined, error: () => undefined };
    const localProxy = new LocalProxy({
      runner: commandRunner,
      log: quiet,
      exePath: () => proxyPeer.programPath,
      isPortAvailable: (port) => new ServiceModel({ log: quiet }).isPortAvailable(port),
      readyTimeoutMs: 8_000,
      freePort: unassignedPort,
    });
    const port = await localProxy.run(tcpService({ targetPort: 0 }));
    const { system } = makeSystem(
      {
        localProxy,
        serviceData: {
          stopAllRunningServices: () => Promise.reject(new Error('api down')),
          setKSXProxyForCORSEnabledServices: vi.fn(),
        },
      },
      { loginValid: false, isRegistered: true },
    );
    await system.quit(false, 'app');
    await proxyPeer.waitFor((e) => e.event === 'exit');
    await vi.waitFor(() => expect(localProxy.getRunningServices().size).toBe(0));
    await expect(
      new Promise((resolve, reject) =>
        net.connect({ port, host: '127.0.0.1' }).on('connect', resolve).on('error', reject),
      ),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    ['required', true, 'itpDisableRequiresCode', 0],
    ['unknown', 'yes', 'itpDisableCodeRequirementUnknown', 0],
    ['not required', false, undefined, 1],
  ])(
    'ITP off where the org API says a code is %s: only then is the admin server peer asked',
    async (_name, required, key, disables) => {
      api.data.configDetails = {
        ...(api.data.configDetails as object),
        dns_filter_config: { is_dnsfilter_enabled: true, is_otp_based_itp_switch_enabled: required },
      };
      const admin = await startAdminLink();
      try {
        const quiet = {
          debug: () => undefined,
          info: () => undefined,
          warn: () => undefined,
          error: () => undefined,
        };
        const tunnelSettings = new TunnelSettings({
          orgConfig: realOrgData(),
          admin: admin.requests,
          log: quiet,
        });
        const { system, warnings } = makeSystem({ tunnelSettings, adminRequests: admin.requests });
        const done = system.enforceITPAbility(false);
        if (key === undefined) await done;
        else await expect(done).rejects.toThrow(getString(key));
        expect(admin.sent('itpAbility.disable')).toHaveLength(disables);
        expect(warnings).toEqual(disables ? [[getString('itpConfigurationTemporarilyPaused')]] : []);
      } finally {
        await admin.stop();
      }
    },
  );
});

describe('session end', () => {
  it.each([
    [['close-app'], 'app'],
    [['close-app', 'logoff'], 'os'],
    [['close-app', 'shutdown'], 'os'],
    [undefined, 'os'],
  ])('reasons %j quit with source %s, stored durably first', async (reasons, source) => {
    const { calls, topics, logs } = makeSystem({}, { loginValid: false, isRegistered: true });
    topics.publishSync(SESSION_ENDING, reasons);
    await vi.waitFor(() => expect(calls).toContain('shell quit'));
    expect(calls[0]).toBe(`durable last_quit_source=${source}`);
    expect(logs).toContain(`info System.quit called, source="${source}", alreadyQuitting=false`);
  });
});

describe('links, folders and dialogs', () => {
  it.each([
    ['HTTPS://X.TEST', true],
    ['http://intranet.test/a', true],
    ['file:///etc/passwd', false],
    ['mailto:a@b.test', false],
    [' https://x.test', false],
    [42, false],
  ])('openExternal %j opens: %s', async (url, opens) => {
    const { system, calls } = makeSystem();
    await system.openExternal(url);
    expect(calls).toEqual(opens ? [`open ${JSON.stringify([url])}`] : []);
  });

  it('"HTTPS://X.TEST" reaches the shell opener as one argument of the recorded runner', async () => {
    const { FakeCommandRunner } = await import('../platform/commandRunner.js');
    const { ExternalOpener } = await import('../platform/shell/openExternal.js');
    const runner = new FakeCommandRunner().answer('xdg-open', undefined, { code: 0 });
    const opener = new ExternalOpener({ runner, platform: 'linux' });
    const { system } = makeSystem({ openExternal: (url) => opener.open(url) });
    await system.openExternal('HTTPS://X.TEST');
    await system.openExternal('file:///etc/passwd');
    expect(runner.argsOf('xdg-open')).toEqual([['HTTPS://X.TEST']]);
  });

  it('shows the item in its folder, the kube folder, and the logs then the admin server log', async () => {
    const { system, calls } = makeSystem();
    await system.showInFolder('/tmp/a.zip');
    await system.viewKubeConfig();
    await system.viewLogs();
    expect(calls).toEqual([
      'show item ["/tmp/a.zip"]',
      'show folder ["/home/u/.kube"]',
      'show folder ["/home/u/logs"]',
      'show item ["/etc/ksx/admin-server.log"]',
    ]);
  });

  it('asks with Continue and Cancel, true for the first', async () => {
    const { system, calls } = makeSystem();
    expect(await system.showDialog('Remove?', 'It goes.')).toBe(true);
    expect(calls).toEqual([`box ${getString('continue')}|${getString('cancel')}`]);
  });

  it('stores start_on_boot, then sets the login item', async () => {
    const { system, calls, settings } = makeSystem();
    await system.setStartAtBoot(false);
    expect(settings.get('start_on_boot')).toBe(false);
    expect(calls).toEqual(['login item [false]']);
    expect(await system.getStartAtBoot()).toBe(true);
  });
});

describe('the search shortcut', () => {
  it('does nothing before the state exists, then follows the rule', async () => {
    const state = { loginValid: true, isRegistered: true };
    const stateManager = { hasInit: false, getState: () => state, logout: vi.fn() };
    let focused = false;
    const { system, calls, press, logs } = makeSystem({
      stateManager,
      mainView: {
        isFocused: () => focused,
        navigateTo: (route: string) => Promise.resolve(void calls.push(`navigate ${route}`)),
        sendMessage: vi.fn(),
      },
    });
    await system.registerSearchKeyboardShortcut();
    await Promise.resolve();
    expect(logs.filter((l) => l.includes('not available'))).toEqual([
      'info Global search shortcut not available (no desktop portal); it works inside the windows',
    ]);
    calls.length = 0;
    press();
    expect(calls).toEqual([]);
    stateManager.hasInit = true;
    press();
    focused = true;
    press();
    focused = false;
    state.loginValid = false;
    press();
    expect(calls).toEqual([
      'search show',
      `navigate ${RoutePath.SERVICES_HOME}`,
      `navigate ${RoutePath.SERVICES_HOME}`,
    ]);
    await system.unregisterSearchKeyboardShortcut();
    expect(calls.at(-1)).toBe(`unregister ${JSON.stringify([KEYBOARD_GLOBAL_SEARCH])}`);
  });
});

describe('switches', () => {
  it('debug logging stores the setting, sets the level and tells the admin server; a failure rejects with the saving text', async () => {
    const { system, calls, settings } = makeSystem();
    await system.enableDebugLogging(true);
    await system.enableDebugLogging(false);
    expect(settings.get('debug')).toBe(false);
    expect(calls).toEqual(['level debug', 'admin debug on', 'level info', 'admin debug off']);
    const failing = makeSystem({
      adminRequests: {
        ...makeSystem().deps.adminRequests,
        enableDebugLogging: () => Promise.reject(new Error('x')),
      },
    });
    await expect(failing.system.enableDebugLogging(true)).rejects.toThrow('Error saving configuration');
  });

  it.each([
    [{ wasEnabled: false }, []],
    [{ wasEnabled: true }, [[getString('proxyConfigurationTemporarilyPaused')]]],
    [new Error('admin server unreachable'), [[getString('proxyConfigurationTemporarilyPaused')]]],
  ])('proxy off answered %j warns %j', async (answer, warned) => {
    const { system, deps, warnings } = makeSystem();
    deps.adminRequests.disableKSXProxy = () =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    await system.enforceProxyAbility(false);
    expect(warnings).toEqual(warned);
  });

  it('proxy off: the admin server peer saying it was not enabled warns nothing; an unreachable one warns', async () => {
    const admin = await startAdminLink();
    try {
      const { system, warnings } = makeSystem({ adminRequests: admin.requests });
      await system.enforceProxyAbility(false);
      expect(admin.sent('ksxproxy.disable')).toHaveLength(1);
      expect(warnings).toEqual([]);
      await admin.peer.stop();
      await admin.link.close();
      await system.enforceProxyAbility(false);
      expect(warnings).toEqual([[getString('proxyConfigurationTemporarilyPaused')]]);
    } finally {
      await admin.stop();
    }
  });

  it.each([
    ['enable fails', { enable: false, cors: { ksxProxyEnabled: true } }, 'errorEnablingKSXProxy', false],
    ['the services fail', { enable: true, cors: new Error('x') }, 'errorEnablingKSXProxy', true],
    [
      'no CORS configuration',
      { enable: true, cors: { ksxProxyEnabled: false } },
      'ksxProxyNoConfiguration',
      true,
    ],
  ])('proxy on where %s rejects with its text', async (_name, setup, key, disabled) => {
    const { system, deps, calls } = makeSystem();
    if (!setup.enable) deps.adminRequests.enableKSXProxy = () => Promise.reject(new Error('no'));
    deps.serviceData.setKSXProxyForCORSEnabledServices = () =>
      setup.cors instanceof Error ? Promise.reject(setup.cors) : Promise.resolve(setup.cors as never);
    await expect(system.enforceProxyAbility(true)).rejects.toThrow(getString(key));
    expect(calls.includes('proxy off')).toBe(disabled);
  });

  it.each([
    [true, 'itpDisableRequiresCode'],
    [undefined, 'itpDisableCodeRequirementUnknown'],
  ])('ITP off with the code policy %s fails and sends the admin server nothing', async (policy, key) => {
    const { system, deps, calls } = makeSystem();
    deps.tunnelSettings.getItpDisableCodePolicy = () => Promise.resolve(policy);
    await expect(system.enforceITPAbility(false)).rejects.toThrow(getString(key));
    expect(calls).toEqual([]);
  });

  it('ITP off without a code pauses it and warns; a failure rejects; on configures', async () => {
    const { system, deps, calls, warnings } = makeSystem();
    await system.enforceITPAbility(false);
    expect(warnings).toEqual([[getString('itpConfigurationTemporarilyPaused')]]);
    await system.enforceITPAbility(true);
    expect(calls).toEqual(['itp off [""]', 'configure itp [false,false]']);
    deps.adminRequests.disableITPAbility = () => Promise.reject(new Error('x'));
    await expect(system.enforceITPAbility(false)).rejects.toThrow(getString('failedToDisableITP'));
  });
});

describe('setAppVersion', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an unchanged version writes and waits nothing', async () => {
    const { system, settings, deps } = makeSystem();
    settings.set('app_version', '3.1.0');
    const setGlobalValue = vi.spyOn(deps.settings, 'setGlobalValue');
    await system.setAppVersion();
    expect(setGlobalValue).not.toHaveBeenCalled();
  });

  it.each([
    [{ dns_filter_config: { is_dnsfilter_enabled: true } }, true],
    [{ dns_filter_config: { is_dnsfilter_enabled: false } }, false],
    [{}, false],
  ])('a new version with configuration %j waits 5 s: %s', async (details, waits) => {
    const { system, settings } = makeSystem({
      orgData: { getConfigDetails: () => Promise.resolve(details) },
    });
    let done = false;
    const running = system.setAppVersion().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(DNS_FILTER_WAIT_MS - 1);
    expect(done).toBe(!waits);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(settings.get('app_version')).toBe('3.1.0');
  });
});

describe('createScreenShare', () => {
  it('hands the service to the RDP writer, whose failures reject with "Unable to create file"', async () => {
    const { RdpFiles } = await import('../connectivity/rdpFiles.js');
    const rdpFiles = new RdpFiles({
      platform: 'win32',
      dialog: {
        showSaveDialog: () => Promise.resolve({ canceled: false, filePath: '/nonexistent/dir/x.rdp' }),
      },
      log: { info: () => undefined, error: () => undefined },
    });
    const { system } = makeSystem({ rdpFiles });
    await expect(
      system.createScreenShare(tcpService({ type: 'rdp', targetPort: 3389 }) as never),
    ).rejects.toThrow('Unable to create file');
    const linux = makeSystem({ rdpFiles: new RdpFiles({ platform: 'linux' }) });
    await expect(linux.system.createScreenShare(tcpService() as never)).resolves.toBeUndefined();
  });
});
