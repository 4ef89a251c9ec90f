/*
 * Checks the page-side clients against a recording bridge, with two tables as the specification.
 * `operations` says which channel and arguments a client method must send, `pushes` says which
 * channel a subscription listens on, and a coverage test compares both, plus `local`, with the
 * function members of the exported clients. Before each test a new `RecordingBridge` becomes the
 * global `ipcBridge`, which ipc.ts looks up at call time, so client instances imported once still
 * reach the current bridge. The remaining tests cover fixed arguments, settling order, a page
 * without a bridge, kept values and unsubscribing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getString } from '../../../common/localization.js';
import { cutErrorText } from '../../bridge/errorText.js';
import type { IpcBridge } from '../../bridge/types.js';
import * as clients from './index.js';
import { TunnelStopReason, type BundleSaveRequest, type RdpService } from './index.js';

type Listener = (...args: unknown[]) => void;

/** Records every invoke and answers each with a fresh promise that the test settles. */
class RecordingBridge implements IpcBridge {
  /**
   * In call order. `promise` is the very object handed to the client, so a test can compare by
   * identity.
   */
  readonly calls: { channel: string; args: unknown[]; promise: Promise<unknown> }[] = [];
  /**
   * Holds the wrappers made in `on`, not the callbacks themselves.
   */
  readonly listeners = new Map<string, Set<Listener>>();
  /**
   * The functions `on` returned, in order, so a test can check that a client passes its own on
   * unwrapped.
   */
  readonly unsubscribers: (() => void)[] = [];
  /**
   * A test replaces this to choose the outcome by channel; until then a call resolves with
   * undefined.
   */
  answer: (channel: string) => Promise<unknown> = () => Promise.resolve(undefined);

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const promise = this.answer(channel);
    // Recorded at the time of the call, so it counts as sent even while the answer is pending or
    // ends in a rejection.
    this.calls.push({ channel, args, promise });
    return promise;
  }

  on(channel: string, callback: Listener): () => void {
    // A new wrapper for each call keeps two subscriptions of the same callback apart. A Set would
    // merge the bare callback into one entry, and one unsubscribe would then silence both.
    const wrapper: Listener = (...args) => callback(...args);
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(wrapper);
    // Looks the set up again when called, so a second call, or one after `removeAllListeners`
    // dropped the channel, does nothing.
    const off = () => void this.listeners.get(channel)?.delete(wrapper);
    this.unsubscribers.push(off);
    return off;
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  push(channel: string, ...args: unknown[]): void {
    // Delivers synchronously and in subscription order, so a test can assert right after the push.
    // A channel with no listeners is skipped.
    for (const listener of this.listeners.get(channel) ?? []) listener(...args);
  }
}

let bridge: RecordingBridge;

// A new bridge for each test keeps recorded calls and listeners from carrying over into the next
// one.
beforeEach(() => {
  bridge = new RecordingBridge();
  vi.stubGlobal('ipcBridge', bridge);
});

// Restores the global as it was before the first stub, also where the suite without a bridge
// stubbed it a second time.
afterEach(() => {
  vi.unstubAllGlobals();
});

const bundle: BundleSaveRequest = {
  serviceIds: ['s1', 's2'],
  bundleData: { id: 'b1', name: 'Ops', description: '', allowBulkConnect: true },
};
/**
 * The cast allows a partial service; the tests only check that the same content reaches the
 * channel.
 */
const rdp = { id: 'r1', type: 'rdp', name: 'Desk' } as RdpService;

/**
 * One loose signature for the client methods, so that the arguments of a table row can be spread
 * into a call.
 */
type AnyOp = (...args: unknown[]) => Promise<unknown>;
/**
 * `args` and `sent` are separate because they can differ: `quit` is called with nothing and sends
 * `[false, 'app']`, while `disableWithCode` is given a code and an org and sends the code alone.
 */
type Row = [client: string, operation: string, args: unknown[], channel: string, sent: unknown[]];

// Every invoking operation of every client: what the caller passes, and what goes to the main process.
const operations: Row[] = [
  ['stateManagerClient', 'getState', [], 'stateManager.getState', []],
  ['stateManagerClient', 'login', [], 'stateManager.login', []],
  ['stateManagerClient', 'logout', ['acme'], 'stateManager.logout', ['acme']],
  ['stateManagerClient', 'switchOrgs', ['acme'], 'stateManager.switchOrgs', ['acme']],
  ['stateManagerClient', 'unregister', ['acme'], 'stateManager.unregister', ['acme']],
  ['stateManagerClient', 'unregisterAll', [], 'stateManager.unregisterAll', []],
  ['stateManagerClient', 'setOnline', [false], 'stateManager.setOnline', [false]],
  ['stateManagerClient', 'setMTUValue', [1380], 'stateManager.setMTUValue', [1380]],
  ['stateManagerClient', 'removeMTUValue', [], 'stateManager.removeMTUValue', []],
  ['stateManagerClient', 'getMTUValue', [], 'stateManager.getMTUValue', []],
  ['stateManagerClient', 'getConnectedTunnelData', [], 'stateManager.getConnectedTunnelData', []],
  [
    'serviceDataClient',
    'getServices',
    [{ query: 'db' }, true],
    'serviceData.getServices',
    [{ query: 'db' }, true],
  ],
  ['serviceDataClient', 'getServicesSummary', [true], 'serviceData.getServicesSummary', [true]],
  ['serviceDataClient', 'hasServices', [false], 'serviceData.hasServices', [false]],
  ['serviceDataClient', 'syncServicesState', [], 'serviceData.syncServicesState', []],
  ['serviceDataClient', 'getServiceById', ['s1'], 'serviceData.getServiceById', ['s1']],
  ['serviceDataClient', 'getRecentlyViewed', [], 'serviceData.getRecentlyViewed', []],
  ['serviceDataClient', 'toggleService', ['s1'], 'serviceData.toggleService', ['s1']],
  ['serviceDataClient', 'startService', ['s1'], 'serviceData.startService', ['s1']],
  ['serviceDataClient', 'stopService', ['s1'], 'serviceData.stopService', ['s1']],
  ['serviceDataClient', 'updateFavorite', ['s1', true], 'serviceData.updateFavorite', ['s1', true]],
  ['serviceDataClient', 'updateAutorun', ['s1', false], 'serviceData.updateAutorun', ['s1', false]],
  ['serviceDataClient', 'updateSubdomain', ['s1', 'eu'], 'serviceData.updateSubdomain', ['s1', 'eu']],
  [
    'serviceDataClient',
    'updateUserPreferredListenPort',
    ['s1', 0],
    'serviceData.updateUserPreferredListenPort',
    ['s1', 0],
  ],
  ['serviceDataClient', 'getBundles', [], 'serviceData.getBundles', []],
  ['serviceDataClient', 'getBundleById', ['b1'], 'serviceData.getBundleById', ['b1']],
  ['serviceDataClient', 'removeUserBundle', ['b1'], 'serviceData.removeUserBundle', ['b1']],
  ['serviceDataClient', 'addUserBundle', [bundle], 'serviceData.addUserBundle', [bundle]],
  ['serviceDataClient', 'updateBundle', [bundle], 'serviceData.updateBundle', [bundle]],
  ['serviceDataClient', 'getRecentBundles', [], 'serviceData.getRecentBundles', []],
  ['serviceDataClient', 'startBundle', ['b1'], 'serviceData.startBundle', ['b1']],
  ['serviceDataClient', 'stopBundle', ['b1'], 'serviceData.stopBundle', ['b1']],
  ['trustScoreDataClient', 'getDevices', [true], 'trustScoreData.getDevices', [true]],
  ['trustScoreDataClient', 'sendDeviceFeatures', [], 'trustScoreData.sendDeviceFeatures', []],
  ['trustScoreDataClient', 'setTrustScoreOverride', [true], 'trustScoreData.setTrustScoreOverride', [true]],
  ['trustScoreDataClient', 'getProfile', ['p1'], 'trustScoreData.getProfile', ['p1']],
  ['trustScoreDataClient', 'getThreatProfile', [], 'trustScoreData.getThreatProfile', []],
  ['configClient', 'getOrgs', [], 'config.getOrgs', []],
  ['configClient', 'getActiveOrg', [], 'config.getActiveOrg', []],
  ['configClient', 'getValue', ['is_test_drive'], 'config.getValue', ['is_test_drive']],
  ['configClient', 'getOrgValue', ['acme', 'org_name'], 'config.getOrgValue', ['acme', 'org_name']],
  ['configClient', 'getGlobalValue', ['auto_login'], 'config.getGlobalValue', ['auto_login']],
  ['configClient', 'setGlobalValue', ['debug', false], 'config.setGlobalValue', ['debug', false]],
  ['systemClient', 'openExternal', ['https://x.test/'], 'system.openExternal', ['https://x.test/']],
  ['systemClient', 'hideSearchView', [], 'system.hideSearchView', []],
  [
    'systemClient',
    'mainViewNavigateTo',
    ['/app/devices', true],
    'mainView.navigateTo',
    ['/app/devices', true],
  ],
  ['systemClient', 'getVersion', [], 'system.getVersion', []],
  ['systemClient', 'quit', [], 'system.quit', [false, 'app']],
  ['systemClient', 'showInFolder', ['/tmp/a.zip'], 'system.showInFolder', ['/tmp/a.zip']],
  ['systemClient', 'viewKubeConfig', [], 'system.viewKubeConfig', []],
  ['systemClient', 'viewLogs', [], 'system.viewLogs', []],
  ['systemClient', 'getStartAtBoot', [], 'system.getStartAtBoot', []],
  ['systemClient', 'setStartAtBoot', [true], 'system.setStartAtBoot', [true]],
  ['systemClient', 'showDialog', ['Title', 'Body'], 'system.showDialog', ['Title', 'Body']],
  ['systemClient', 'unregisterSearchKeyboardShortcut', [], 'system.unregisterSearchKeyboardShortcut', []],
  ['systemClient', 'registerSearchKeyboardShortcut', [], 'system.registerSearchKeyboardShortcut', []],
  ['systemClient', 'enableDebugLogging', [true], 'system.enableDebugLogging', [true]],
  ['systemClient', 'enforceProxyAbility', [false], 'system.enforceProxyAbility', [false]],
  ['systemClient', 'enforceITPAbility', [true], 'system.enforceITPAbility', [true]],
  ['systemClient', 'createScreenShareFile', [rdp], 'system.createScreenShare', [rdp]],
  ['systemClient', 'setAppVersion', [], 'system.setAppVersion', []],
  ['tunnelDataClient', 'getTunnels', [true], 'tunnelData.getTunnels', [true]],
  ['tunnelDataClient', 'hasTunnels', [false], 'tunnelData.hasTunnels', [false]],
  ['tunnelDataClient', 'isWireguardRunning', [], 'tunnelData.ping', []],
  ['tunnelDataClient', 'toggleAutorun', ['t1'], 'tunnelData.toggleAutorun', ['t1']],
  ['tunnelDataClient', 'startTunnel', ['t1'], 'tunnelData.startTunnel', ['t1']],
  [
    'tunnelDataClient',
    'stopTunnel',
    ['t1', TunnelStopReason.USER_RECONNECT],
    'tunnelData.stopTunnel',
    ['t1', 'User initiated reconnect'],
  ],
  // The org stays with the caller.
  ['itpClient', 'disableWithCode', ['123456', 'acme'], 'itp.disableWithCode', ['123456']],
  ['itpClient', 'getChallengeEnabled', [], 'itp.getChallengeEnabled', []],
  ['adminRemoteClient', 'ping', [], 'adminRemote.ping', []],
  ['adminRemoteClient', 'wireguardConfigStatus', [], 'adminRemote.wireguardConfigStatus', []],
  ['adminRemoteClient', 'finishAdminServerError', [], 'adminRemote.finishAdminServerError', []],
  ['adminRemoteClient', 'itpEnabled', [], 'adminRemote.itpEnabled', []],
  ['adminRemoteClient', 'isKSXProxyForCORSEnabled', [], 'adminRemote.isKSXProxyEnabled', []],
  ['adminRemoteClient', 'isProxyAbilityEnabled', [], 'adminRemote.isProxyAbilityEnabled', []],
  ['adminRemoteClient', 'getTunnelOverTCP', [], 'adminRemote.getTunnelOverTCP', []],
  ['adminRemoteClient', 'setTunnelOverTCP', [true], 'adminRemote.setTunnelOverTCP', [true]],
  ['adminRemoteClient', 'getContinuousPingConfig', [], 'adminRemote.getContinuousPingConfig', []],
  ['adminRemoteClient', 'setContinuousPingConfig', [30], 'adminRemote.setContinuousPingConfig', [30]],
  ['autoUpdateClient', 'install', [], 'autoUpdate.install', []],
  ['mdmConfigClient', 'init', [], 'mdmConfig.getSafeValues', []],
  ['mdmConfigClient', 'doesExist', [], 'mdmConfig.doesExist', []],
  ['dtvClient', 'parseChallenge', ['ABC123'], 'dtv.parseChallenge', ['ABC123']],
  ['dtvClient', 'verify', ['ABC123'], 'dtv.verify', ['ABC123']],
  ['renewalClient', 'runDeviceRenew', [true], 'renewal.runDeviceRenew', [true]],
  ['orgDataClient', 'getOrgSupport', [], 'orgData.getOrgSupport', []],
  ['orgDataClient', 'getConfigDetails', [], 'orgData.getConfigDetails', []],
  [
    'registrationClient',
    'authenticateToOrg',
    ['INV-1', true],
    'registration.authenticateToOrg',
    ['INV-1', true],
  ],
  ['registrationClient', 'registerToOrg', ['EO', '123456'], 'registration.registerToOrg', ['EO', '123456']],
  ['registrationClient', 'finalizeRegistration', [], 'registration.finalizeRegistration', []],
  ['zeroTouchClient', 'transferStaging', [], 'zeroTouch.transferStaging', []],
  ['archiverClient', 'create', [], 'archiver.create', []],
  ['archiverClient', 'upload', [], 'archiver.upload', []],
  ['diagnosticsClient', 'runDiagnostics', [], 'diagnostics.run', []],
  ['diagnosticsClient', 'getDeviceInfo', [], 'deviceinfo.get', []],
  ['fileCenterClient', 'getCurrentDownloads', [true], 'fileCenter.getCurrentDownloads', [true]],
  ['fileCenterClient', 'getCurrentAlerts', [false], 'fileCenter.getCurrentAlerts', [false]],
  ['itpClient', 'getDisableFailures', [], 'itp.getDisableFailures', []],
];

/**
 * `pushed` is the whole argument list of one push. A payload that is itself a list is therefore
 * nested: `[['careful']]` is a single argument, the array `['careful']`.
 */
type PushRow = [client: string, subscription: string, channel: string, pushed: unknown[]];

const pushes: PushRow[] = [
  ['stateManagerClient', 'onStateChange', 'stateManager.onStateChange', [{ loginValid: true }]],
  ['serviceDataClient', 'onServiceChange', 'serviceData.onServiceChange', [{ s1: { id: 's1' } }]],
  ['serviceDataClient', 'onRecentBundlesChanged', 'onRecentBundlesChanged', [[{ bundleData: { id: 'b1' } }]]],
  ['tunnelDataClient', 'onTunnelChanged', 'onTunnelChanged', [{ id: 't1', isRunning: true }]],
  ['trustScoreDataClient', 'onDevicesChanged', 'trustScoreData.onDevicesChanged', [{ otherDevices: [] }]],
  ['registrationClient', 'onAuthSuccess', 'registration.authSuccess', []],
  ['registrationClient', 'onAuthFailed', 'registration.authFailed', []],
  ['fileCenterClient', 'onNewNotification', 'fileCenter.newNotification', ['download']],
  ['autoUpdateClient', 'onDownloaded', 'autoUpdate.downloaded', []],
  ['autoUpdateClient', 'onClearDownloaded', 'autoUpdate.clearDownloaded', []],
  ['systemClient', 'onNavigateTo', 'mainView.navigateTo', ['/app/services/home', false]],
  ['systemClient', 'onShowWarnings', 'mainView.showWarnings', [['careful']]],
  ['systemClient', 'onShowErrors', 'mainView.showErrors', [['broken']]],
  ['systemClient', 'onShowSuccess', 'mainView.showSuccess', [['done']]],
];

// Members that neither invoke nor subscribe, each tested on its own below.
const local = ['mdmConfigClient.values', 'dtvClient.reportVerifyResult'];

/**
 * The double cast drops the exports' own types so that a client can be looked up by the name in a
 * row.
 */
function clientOf(name: string): Record<string, unknown> {
  return (clients as unknown as Record<string, Record<string, unknown>>)[name];
}

/**
 * The function is returned detached from its client, so a client method must work without its
 * object in front, as an arrow-function field does.
 */
function op(client: string, operation: string): AnyOp {
  const fn = clientOf(client)[operation];
  // Names the row at fault, for example when a method was renamed and its row was not.
  if (typeof fn !== 'function') throw new Error(`${client}.${operation} is not an operation`);
  return fn as AnyOp;
}

/**
 * Objects instead of tuples, because the test titles below take `$name` from a property.
 */
const operationCases = operations.map(([client, operation, args, channel, sent]) => ({
  name: `${client}.${operation}`,
  client,
  operation,
  args,
  channel,
  sent,
}));

describe('page-side clients', () => {
  // A new client method without a row fails here, and so does a row whose method is gone. A new
  // subscription belongs in `pushes`, and a method that neither invokes nor subscribes belongs in
  // `local`.
  it('cover every member of every client in the tables', () => {
    // The name suffix and the object check pick the client instances and leave out the classes,
    // which are functions, and constants such as `PushChannel`. `Object.entries` lists own
    // properties only, so methods count when they are written as fields, not on the prototype. The
    // function check drops data fields such as `kept` in `MdmConfigClient`.
    const members = Object.entries(clients)
      .filter(([name, value]) => name.endsWith('Client') && typeof value === 'object')
      .flatMap(([name, value]) =>
        Object.entries(value as object)
          .filter(([, member]) => typeof member === 'function')
          .map(([member]) => `${name}.${member}`),
      );
    const tabled = [
      ...operations.map(([c, o]) => `${c}.${o}`),
      ...pushes.map(([c, s]) => `${c}.${s}`),
      ...local,
    ];
    // Sorting makes the order of the rows irrelevant, but a duplicated row still fails because the
    // lists then differ in length.
    expect(members.sort()).toEqual(tabled.sort());
  });

  describe.each(operationCases)('$name', ({ client, operation, args, channel, sent }) => {
    it(`invokes "${channel}" with the arguments in order`, async () => {
      await op(client, operation)(...args);
      // The whole call list is compared, so a second invoke fails as well as a wrong channel. For
      // `setContinuousPingConfig` with 30 it must be exactly
      // `[['adminRemote.setContinuousPingConfig', [30]]]`.
      expect(bridge.calls.map((c) => [c.channel, c.args])).toEqual([[channel, sent]]);
    });

    it('hands back the result unchanged', async () => {
      const answer = { answerOf: channel };
      bridge.answer = () => Promise.resolve(answer);
      const returned = op(client, operation)(...args);
      // `toBe` asks for the same object, so a client that copied or reshaped the answer would
      // fail. `init` passes too, since its `then` returns the answer it has just kept.
      await expect(returned).resolves.toBe(answer);
    });

    it('hands back the rejection unchanged', async () => {
      const failure = new Error(`failure of ${channel}`);
      bridge.answer = () => Promise.reject(failure);
      // Identity again: an error wrapped in another one would not pass, even with the same
      // message.
      await expect(op(client, operation)(...args)).rejects.toBe(failure);
    });
  });

  it("returns the bridge's own promise, adding nothing", () => {
    // The rows share one bridge here, so `calls.at(-1)` is the call that the current row has just
    // made. `init` is left out because its `then` creates a new promise.
    for (const { client, operation, args } of operationCases) {
      if (operation === 'init') continue; // keeps the answer on the way through
      const returned = op(client, operation)(...args);
      // The second argument of `expect` names the row in a failure, which a plain loop would
      // otherwise not show.
      expect(returned, `${client}.${operation}`).toBe(bridge.calls.at(-1)?.promise);
    }
  });

  // Cases where what is sent does not come from the caller. `quit` is given `true` and `'tray'`
  // through a cast and must still send `false` and `'app'`; a flag left out of `runDeviceRenew` or
  // `authenticateToOrg` must arrive as an explicit false.
  it.each([
    [
      'quit with arguments',
      () => (clients.systemClient.quit as AnyOp)(true, 'tray'),
      'system.quit',
      [false, 'app'],
    ],
    [
      'runDeviceRenew without a flag',
      () => clients.renewalClient.runDeviceRenew(),
      'renewal.runDeviceRenew',
      [false],
    ],
    [
      'authenticateToOrg with a code only',
      () => clients.registrationClient.authenticateToOrg('INV-1'),
      'registration.authenticateToOrg',
      ['INV-1', false],
    ],
    ['removeMTUValue', () => clients.stateManagerClient.removeMTUValue(), 'stateManager.removeMTUValue', []],
  ])('%s sends the fixed arguments', async (_name, call, channel, sent) => {
    await call();
    expect(bridge.calls.map((c) => [c.channel, c.args])).toEqual([[channel, sent]]);
  });

  it('settles side-by-side operations in the order the main process answers', async () => {
    // Keeps the resolve function of each pending call by channel, so the test decides when each
    // one is answered.
    const resolvers = new Map<string, (value: unknown) => void>();
    bridge.answer = (channel) => new Promise((resolve) => resolvers.set(channel, resolve));
    const settled: string[] = [];
    const first = clients.systemClient.getVersion().then((v) => settled.push(`version ${String(v)}`));
    const second = clients.configClient.getOrgs().then((v) => settled.push(`orgs ${String(v)}`));
    // Answered in the reverse order of asking. If the clients queued their calls, the version
    // would have to settle first.
    resolvers.get('config.getOrgs')?.(['acme']);
    resolvers.get('system.getVersion')?.('1.2.3');
    await Promise.all([first, second]);
    // `String(['acme'])` is plain `acme`, hence no brackets in the expected entry.
    expect(settled).toEqual(['orgs acme', 'version 1.2.3']);
  });

  it("passes a failed org switch on with exactly the main process's text", async () => {
    const text = getString('errorOrgDoesNotExist');
    // The error is worded the way Electron reports a failed remote call and passes through
    // `cutErrorText` before the client sees it.
    bridge.answer = (channel) =>
      Promise.reject(new Error(cutErrorText(channel, `Error invoking remote method '${channel}': ${text}`)));
    // Compares the full message. `toThrow` with a string would accept a mere substring and so miss
    // a prefix left in front.
    await expect(clients.stateManagerClient.switchOrgs('nowhere')).rejects.toHaveProperty('message', text);
  });

  describe('without a bridge', () => {
    // Runs after the outer `beforeEach` and covers the recording bridge it installed.
    beforeEach(() => vi.stubGlobal('ipcBridge', undefined));

    it('getGlobalValue resolves with nothing', async () => {
      await expect(clients.configClient.getGlobalValue('debug')).resolves.toBeUndefined();
    });

    it('other operations reject instead of throwing at the caller', async () => {
      // Called outside of `expect`, so a synchronous throw would fail the test right here. The
      // channel name looked for below is part of the message that `invoke` builds.
      const pending = clients.configClient.getOrgs();
      await expect(pending).rejects.toThrow('config.getOrgs');
    });

    it('a subscription is harmless', () => {
      // With no bridge, `subscribe` returns a function that does nothing, so a screen can run its
      // cleanup without checking first.
      const off = clients.stateManagerClient.onStateChange(() => undefined);
      expect(off).not.toThrow();
    });
  });
});

describe('mdmConfigClient.values', () => {
  it('is empty until init resolves and keeps the last answer afterwards', async () => {
    // An instance of its own, because the shared `mdmConfigClient` may still hold values from the
    // `init` calls in the tests above.
    const client = new clients.MdmConfigClient();
    // Replaced when `init` invokes, since a promise's executor runs at once; from then on it
    // settles that pending call.
    let resolve: (value: unknown) => void = () => undefined;
    bridge.answer = () => new Promise((r) => (resolve = r));
    const pending = client.init();
    // `init` has been called but not answered, so there is nothing to return yet.
    expect(client.values()).toBeUndefined();
    const first = { mdm_hide_services: true };
    resolve(first);
    // The answer is stored in the `then` callback of `init`, which runs only after this wait, not
    // at the moment of `resolve`.
    await pending;
    expect(client.values()).toBe(first);

    // A rejection skips that callback, so a failed refresh must leave the earlier object in place.
    bridge.answer = () => Promise.reject(new Error('admin server gone'));
    await expect(client.init()).rejects.toThrow('admin server gone');
    expect(client.values()).toBe(first);

    // A later success replaces the kept object as a whole; nothing is merged from the first.
    const second = { mdm_hide_services: false };
    bridge.answer = () => Promise.resolve(second);
    await client.init();
    expect(client.values()).toBe(second);
  });
});

describe('dtvClient.reportVerifyResult', () => {
  it('resolves and sends nothing', async () => {
    await expect(clients.dtvClient.reportVerifyResult('req-1', 'bad code')).resolves.toBeUndefined();
    // The resolved value alone proves little, because the recording bridge also answers with
    // undefined by default. The empty call list shows that no invoke took place.
    expect(bridge.calls).toHaveLength(0);
  });
});

describe('push subscriptions', () => {
  const pushCases = pushes.map(([client, subscription, channel, pushed]) => ({
    name: `${client}.${subscription}`,
    client,
    subscription,
    channel,
    pushed,
  }));

  it.each(pushCases)('$name listens on "$channel"', ({ client, subscription, channel, pushed }) => {
    const subscribe = clientOf(client)[subscription] as (cb: Listener) => () => void;
    const received: unknown[][] = [];
    const other = vi.fn();
    // Registered before the client subscribes, so that the last entry in `unsubscribers` belongs
    // to the client. It also shows further down that `off` removes one listener and not the whole
    // channel.
    bridge.on(channel, other);
    const off = subscribe((...args) => received.push(args));
    // The client must return the bridge's own function; a wrapper around it would fail.
    expect(off).toBe(bridge.unsubscribers.at(-1));

    bridge.push(channel, ...pushed);
    // One entry holding the full argument list: for `onNavigateTo` that is
    // `[['/app/services/home', false]]`.
    expect(received).toEqual([pushed]);

    off();
    bridge.push(channel, ...pushed);
    expect(received).toHaveLength(1);
    // Both pushes reached the other listener, while the client's callback stayed at the one from
    // before `off`.
    expect(other).toHaveBeenCalledTimes(2);
    // Subscribing must stay within the page and send no request to the main process.
    expect(bridge.calls).toHaveLength(0);
  });

  it('removeAllListeners clears a push channel for every subscriber', () => {
    const first = vi.fn();
    const second = vi.fn();
    clients.stateManagerClient.onStateChange(first);
    clients.stateManagerClient.onStateChange(second);
    // Clears by channel, without either of the unsubscribe functions that the two calls above
    // returned.
    clients.removeAllListeners(clients.PushChannel.STATE_CHANGE);
    // Pushing on the literal name also ties `PushChannel.STATE_CHANGE` to the channel the client
    // listens on.
    bridge.push('stateManager.onStateChange', {});
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });
});
