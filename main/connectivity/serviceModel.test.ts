/*
 * Exercises the mapping from published services and tunnels to application records, together with
 * the proxy command lines, SSH blocks and port rules derived from those records. Helpers turn a
 * set of tags into a REST item, run it through a `ServiceModel` with an injected log, kube path
 * and SSH block builder, and return the typed record. The cases then compare single derived fields
 * or whole texts. The final case uses the exported instance instead, so the default path builders
 * run as well.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { BackendProxyMode, CertificateMode, ServiceType } from '../../common/enums.js';
import type { HostedServiceItem } from '../api/servicesApi.js';
import { getKsxProxyArgs, ksxProxyProgramPath } from './ksxProxyArgs.js';
import {
  isMappedService,
  ServiceModel,
  TunnelConfigMapper,
  type Service,
  type SshService,
  type TcpService,
} from './serviceModel.js';
import { buildSshHostBlock } from './sshHostBlock.js';

/**
 * The three level functions push into one shared array, so entries keep their order across levels
 * and a test can filter by level or by the first logged part.
 */
function recordingLog() {
  const lines: { level: string; parts: unknown[] }[] = [];
  const at =
    (level: string) =>
    (...parts: unknown[]) =>
      lines.push({ level, parts });
  return { lines, debug: at('debug'), warn: at('warn'), error: at('error') };
}

/**
 * Each call makes a new log and model, so counting log lines in one test is not disturbed by
 * another. The fixed paths keep the expected texts independent of the machine.
 */
function makeModel() {
  const log = recordingLog();
  const model = new ServiceModel({
    log,
    kubeConfigPath: () => '/home/u/.kube/veyla',
    // This goes through the real block builder with made-up paths, so the `sshConfig` texts
    // expected below also test that builder.
    sshDisplayBlock: (s) =>
      buildSshHostBlock(s, {
        proxyProgramPath: '/opt/proxy',
        loginKeyPath: '/ud/login-key.pem',
        forDisplay: true,
      }),
  });
  return { model, log };
}

function item(
  tags: Record<string, unknown>,
  meta: Record<string, unknown> = {},
  id = 'svc-1',
): HostedServiceItem {
  // `meta` may override the default name and description, but `tags` comes last and wins.
  // Serializing drops undefined values, so a tag given as undefined reaches the model as an absent
  // tag.
  return { ServiceID: id, Metadata: JSON.stringify({ name: 'Prod DB', description: 'd', ...meta, tags }) };
}

function map(tags: Record<string, unknown>, meta?: Record<string, unknown>): Service {
  const service = makeModel().model.mapHostedServiceToService(item(tags, meta));
  // Throwing here narrows the type and makes a failed mapping show up as such, not as a puzzling
  // field mismatch later.
  if (!isMappedService(service)) throw new Error('not mapped');
  return service;
}

/**
 * The default type precedes the spread, so a caller can still replace it, as the k8s row of the
 * proxy mode table does. The cast is not checked at run time.
 */
const tcp = (tags: Record<string, unknown>) => map({ service_app_type: 'tcp', ...tags }) as TcpService;
const ssh = (tags: Record<string, unknown>, meta?: Record<string, unknown>) =>
  map({ service_app_type: 'ssh', domain: 'db.corp.io', port: '22', ...tags }, meta) as SshService;

describe('mapping hosted services', () => {
  it('gives the empty record without id for metadata that is no JSON document, and logs it', () => {
    const { model, log } = makeModel();
    // The first text fails in `JSON.parse`, while `42` and `null` parse but are no objects. Both
    // ways to an undefined document are covered.
    for (const Metadata of ['{"name":', '42', 'null']) {
      const record = model.mapHostedServiceToService({ ServiceID: 'x', Metadata });
      expect(record).toEqual({});
      expect(isMappedService(record)).toBe(false);
    }
    expect(log.lines.filter((l) => l.parts[0] === 'Unable to parse service:')).toHaveLength(3);
  });

  // Upper and lower case count as equal, and both an unknown type such as `udp` and a missing one
  // fall back to TCP.
  it.each([
    ['k8s', ServiceType.KUBE],
    ['K8S', ServiceType.KUBE],
    ['Web', ServiceType.WEB],
    ['ssh', ServiceType.SSH],
    ['database', ServiceType.DATABASE],
    ['rdp', ServiceType.RDP],
    ['tcp', ServiceType.TCP],
    ['udp', ServiceType.TCP],
    [undefined, ServiceType.TCP],
  ])('maps service_app_type %s to %s', (appType, type) => {
    expect(map({ service_app_type: appType, domain: 'a.io', port: '1' }).type).toBe(type);
  });

  // The former key must act exactly like the current one. The last row shows the type beating the
  // tag: a kube service stays FIXED although its mode says `dynamic`.
  it.each([
    [{ veylaproxy_mode: 'tcp' }, BackendProxyMode.FIXED],
    [{ ksxproxy_mode: 'TCP' }, BackendProxyMode.FIXED],
    [{}, BackendProxyMode.FIXED],
    [{ veylaproxy_mode: 'dynamic' }, BackendProxyMode.CLIENT_SPECIFIED],
    [{ ksxproxy_mode: 'dynamic', service_app_type: 'k8s' }, BackendProxyMode.FIXED],
  ])('reads the proxy mode of %o as %s', (tags, mode) => {
    expect(tcp(tags).backendProxyMode).toBe(mode);
  });

  it('fills the common fields and the web record', () => {
    const web = map(
      {
        service_app_type: 'web',
        protocol: 'https',
        domain: '*.corp.io',
        port: '443',
        icon: 'i',
        description_link: 'l',
      },
      { autorun: true },
    );
    // The admin autorun flag comes from the metadata document itself, not from its tags. The
    // asterisk stays in the URL as published.
    expect(web).toMatchObject({
      id: 'svc-1',
      name: 'Prod DB',
      icon: 'i',
      descriptionLink: 'l',
      isAdminAutorun: true,
      isFavorite: false,
      corsEnabled: false,
      url: 'https://*.corp.io:443',
      isWildcard: true,
    });
  });

  it('lets the user override the listen port only when the org allows it', () => {
    const { model } = makeModel();
    const fixed = tcp({ app_listen_port: '5432' });
    expect(fixed.allowListenPortOverride).toBe(false);
    expect(fixed.targetPort).toBe(5432);
    // A configured port of 5432 without permission wins over the preferred 6000.
    expect(model.getTargetPort({ ...fixed, userPreferredListenPort: 6000 })).toBe(5432);

    // With no configured port there is nothing to protect, so overriding is allowed even without
    // the permission tag.
    const open = tcp({});
    expect(open).toMatchObject({ configuredListenPort: 0, allowListenPortOverride: true, targetPort: 0 });
    expect(model.getTargetPort({ ...open, userPreferredListenPort: 6000 })).toBe(6000);

    const allowed = tcp({ app_listen_port: '5432', allow_user_override: 'true' });
    expect(model.getTargetPort({ ...allowed, userPreferredListenPort: 6000 })).toBe(6000);
    // Text without leading digits parses to NaN, which becomes 0, the same as no configured port.
    expect(tcp({ app_listen_port: 'any' }).configuredListenPort).toBe(0);
    // SSH records carry no listen port, so the rule answers 0 before it reads any port field.
    expect(model.getTargetPort(ssh({}))).toBe(0);
  });

  it('picks the SSH host directive, connect mode and write permission', () => {
    // Without an explicit directive, a wildcard domain is its own host pattern; otherwise the
    // service name is used. An explicit directive beats both.
    expect(ssh({ domain: '*.corp.io' }).hostDirective).toBe('*.corp.io');
    expect(ssh({}).hostDirective).toBe('Prod DB');
    expect(ssh({ ssh_host_directive: 'prod' })).toMatchObject({
      hostDirective: 'prod',
      sampleCommand: 'ssh {user}@prod',
    });
    expect(ssh({}).sshConnectMode).toBe(CertificateMode.TRUST_CERT);
    expect(ssh({ ssh_service_type: 'TrustCert' }).sshConnectMode).toBe(CertificateMode.TRUST_CERT);
    expect(ssh({ ssh_service_type: 'both' }).sshConnectMode).toBe(CertificateMode.TRUST_AND_SSH_CERT);
    // A missing tag means writing is permitted; it takes an explicit value that is not true to
    // forbid it.
    expect(ssh({}).allowWrite).toBe(true);
    expect(ssh({ write_ssh_config: false }).allowWrite).toBe(false);
    expect(ssh({ ssh_chain_mode: 'true' }).backendProxyMode).toBe(BackendProxyMode.CLIENT_SPECIFIED);
  });

  it('shows the SSH block without the id comment', () => {
    // No IdentityFile line appears because the default connect mode is TRUST_CERT, and no `#
    // svc-1` because the block is built for display.
    expect(ssh({ ssh_host_directive: 'prod' }).sshConfig).toBe(
      'Host prod\nHostname db.corp.io\nProxyCommand "/opt/proxy" %h 22\n',
    );
  });

  it('makes no SSH block from a value that would add lines or shell commands to it', () => {
    const { model, log } = makeModel();
    // These values would end a line early or reach the shell through ProxyCommand. The spread
    // comes after the good defaults in the item below, so each set replaces just what it names.
    for (const tags of [
      { domain: 'db.corp.io\nProxyCommand touch /tmp/x' },
      { domain: 'db.corp.io;touch /tmp/x', ssh_chain_mode: true },
      { ssh_host_directive: 'prod\n  ProxyCommand x' },
    ]) {
      const service = model.mapHostedServiceToService(
        item({ service_app_type: 'ssh', port: '22', domain: 'db.corp.io', ...tags }),
      ) as SshService;
      // The service is still mapped and returned; it merely lacks its block, and one error is
      // logged for it.
      expect(service.sshConfig).toBe('');
    }
    expect(log.lines.filter((l) => l.level === 'error')).toHaveLength(3);
  });

  it('fills the RDP and kube extras', () => {
    expect(map({ service_app_type: 'rdp', rdp_settings: ['a:1', 'b:2'] })).toMatchObject({
      rdpSettings: ['a:1', 'b:2'],
    });
    expect(map({ service_app_type: 'k8s', kube_ca_key: 'CA', kube_cluster_name: 'prod' })).toMatchObject({
      kubeCaKey: 'CA',
      kubeClusterName: 'prod',
      isReady: false,
      kubeCommand: 'kubectl config --kubeconfig="/home/u/.kube/veyla" use-context prod',
    });
  });
});

describe('proxy command line and sample command', () => {
  const { model } = makeModel();

  it('builds the argument list by mode, kind and ports', () => {
    const fixed = tcp({ domain: 'db.corp.io', port: '5432' });
    expect(getKsxProxyArgs(fixed, 7000)).toEqual(['-l', '7000', 'db.corp.io', '5432']);
    // The third argument is the port in actual use, and it takes precedence over the target port:
    // 7100 is printed, not 7000.
    expect(getKsxProxyArgs(fixed, 7000, 7100)).toEqual(['-l', '7100', 'db.corp.io', '5432']);
    // With neither port known, the `{Listen Port}` placeholder stands in their place.
    expect(model.getTcpSampleCommand(fixed)).toBe('ksxproxy -l {Listen Port} db.corp.io 5432');

    const wild = tcp({ domain: '*.corp.io', port: '22' });
    // Index 2 is the host, after `-l` and the port. Until a subdomain is chosen, the asterisk
    // shows as a placeholder.
    expect(getKsxProxyArgs(wild)[2]).toBe('{subdomain}.corp.io');
    expect(getKsxProxyArgs({ ...wild, subDomain: 'eu' })[2]).toBe('eu.corp.io');
    // In a JavaScript replacement string `$&` means the matched text, so this input would come out
    // changed if the subdomain were passed to `replace` as a plain string.
    expect(getKsxProxyArgs({ ...wild, subDomain: '$&x' })[2]).toBe('$&x.corp.io');

    const chained = tcp({
      domain: '*.corp.io',
      port: '22',
      ksxproxy_mode: 'dyn',
      include_domains: ['a.io', 'b.io'],
    });
    // A client-specified proxy puts `-d` first and repeats `-i` before each included domain.
    expect(getKsxProxyArgs(chained)).toEqual([
      '-d',
      '-l',
      '{Listen Port}',
      '-i',
      'a.io',
      '-i',
      'b.io',
      '',
      '22',
    ]);

    const rdpFixed = map({ service_app_type: 'rdp', domain: 'w.io', port: '3389' }) as TcpService;
    // The RDP type alone does not add a flag. It takes a client-specified mode too, and then `-r`
    // appears where other types have `-d`.
    expect(getKsxProxyArgs(rdpFixed, 1)).toEqual(['-l', '1', 'w.io', '3389']);
    const rdp = map({
      service_app_type: 'rdp',
      domain: 'w.io',
      port: '3389',
      ksxproxy_mode: 'rdp',
    }) as TcpService;
    expect(getKsxProxyArgs(rdp, 1)).toEqual(['-r', '-l', '1', 'w.io', '3389']);
  });

  // On macOS the path goes from the MacOS folder to its sibling Resources, on Windows it starts
  // beside the executable, and in development it starts one level above the script folder. The
  // packaged Linux path does not depend on the executable.
  it.each([
    ['linux', '/usr/bin/app', false, '/opt/Quillfen Kestrix/resources/bin/quillfen-ksx-proxy'],
    [
      'darwin',
      '/Apps/KSX.app/Contents/MacOS/KSX',
      false,
      '/Apps/KSX.app/Contents/Resources/bin/quillfen-ksx-proxy',
    ],
    ['win32', 'C:\\KSX\\KSX.exe', false, 'C:\\KSX\\resources\\bin\\quillfen-ksx-proxy.exe'],
    ['linux', '/usr/bin/app', true, '/src/ksx/resources/linux/bin/quillfen-ksx-proxy'],
  ] as const)('places the proxy program on %s (development %s)', (platform, exe, isDevelopment, expected) => {
    expect(ksxProxyProgramPath({ platform, exe, isDevelopment, mainScriptDir: '/src/ksx/dist' })).toBe(
      expected,
    );
  });
});

describe('SSH block', () => {
  it('offers the login key and chains through the proxy for a client-specified service with BOTH', () => {
    // Chaining leaves out the Hostname line and passes the configured host and port, then `%h %p`,
    // which OpenSSH replaces with the requested host and port. The id comment appears because
    // `forDisplay` is false.
    const service = ssh({ ssh_chain_mode: true, ssh_service_type: 'both', ssh_host_directive: 'prod' });
    expect(
      buildSshHostBlock(service, {
        proxyProgramPath: '/opt/p',
        loginKeyPath: '/ud/k.pem',
        forDisplay: false,
      }),
    ).toBe('Host prod # svc-1\nIdentityFile "/ud/k.pem"\nProxyCommand "/opt/p" -d db.corp.io 22 %h %p\n');
  });
});

describe('rules', () => {
  const { model } = makeModel();

  it('tells running services by type', () => {
    const base = tcp({});
    expect(model.isRunning(map({ service_app_type: 'web' }))).toBe(false);
    // SSH has no running flag to consult here: being ready counts as running.
    expect(model.isRunning({ ...ssh({}), isReady: true })).toBe(true);
    // A kube service needs both flags, so a running proxy that is not ready yet still counts as
    // not running.
    expect(model.isRunning({ ...base, type: ServiceType.KUBE, isRunning: true, isReady: false })).toBe(false);
    expect(model.isRunning({ ...base, type: ServiceType.KUBE, isRunning: true, isReady: true })).toBe(true);
    expect(model.isRunning({ ...base, isRunning: true })).toBe(true);
    expect(model.isInfraService(ServiceType.WEB)).toBe(false);
    expect(model.isInfraService(ServiceType.DATABASE)).toBe(true);
  });

  it('maps a tunnel item, with an empty list when it has no cidrs', () => {
    // `toEqual` pins the whole record. Note that the item's `autorun` sets `isAdminAutorun` and
    // leaves the user's own `isAutorun` false.
    expect(model.mapTunnelObjResToServiceTunnel({ id: 't1', name: 'T', autorun: true })).toEqual({
      id: 't1',
      name: 'T',
      description: '',
      descriptionLink: '',
      icon: '',
      type: 'tunnel',
      isFavorite: false,
      isAutorun: false,
      corsEnabled: false,
      isAdminAutorun: true,
      isAutorunLocked: false,
      isRunning: false,
      isLoading: false,
      cidrs: [],
      connectivityState: 'NotConnected',
    });
  });

  it('keeps the answer MTU unless the state gives one', () => {
    const mapper = new TunnelConfigMapper();
    const answer = {
      ramparos: [{ ip: '1.2.3.4' }],
      local_ip_address: '10.0.0.2',
      name_resolution: {},
      mtu: 1420,
    };
    const keys = { privateKey: 'priv', publicKey: 'pub' };
    // An override of 0 counts as not given, so the answer's 1420 remains. The public key does not
    // enter the configuration.
    expect(mapper.mapTunnelConfigResToTunnelConfig('t1', answer, keys, 99, 0)).toEqual({
      ramparos: answer.ramparos,
      localIPAddress: '10.0.0.2',
      loginTokenExpiry: 99,
      nameResolution: {},
      privateKey: 'priv',
      serviceTunnelId: 't1',
      mtu: 1420,
    });
    expect(mapper.mapTunnelConfigResToTunnelConfig('t1', answer, keys, 99, 1280).mtu).toBe(1280);
  });

  it('probes whether a local port is free', async () => {
    const holder = net.createServer();
    // Port 0 lets the system choose a free port, and the address matches the one the probe binds,
    // so the two really collide.
    await new Promise<void>((resolve) => holder.listen({ port: 0, host: '127.0.0.1' }, resolve));
    const port = (holder.address() as net.AddressInfo).port;
    expect(await model.isPortAvailable(port)).toBe(false);
    // Closing is asynchronous; probing before the callback could still find the port held.
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    expect(await model.isPortAvailable(port)).toBe(true);
  });
});

describe('the shared instance', () => {
  it('builds the SSH block and kube command from the real paths', async () => {
    // The import at the top has already loaded this module, so this yields the cached module with
    // its one shared instance.
    const { serviceModel } = await import('./serviceModel.js');
    const s = serviceModel.mapHostedServiceToService(
      item({ service_app_type: 'ssh', domain: 'db.corp.io', port: '22', ssh_service_type: 'both' }),
    ) as SshService;
    // The patterns leave the folders open, since the real ones depend on the user and the machine.
    expect(s.sshConfig).toMatch(
      /^Host Prod DB\nIdentityFile ".*login-key\.pem"\nHostname db\.corp\.io\nProxyCommand ".*quillfen-ksx-proxy" %h 22\n$/,
    );
    const k = serviceModel.mapHostedServiceToService(
      item({ service_app_type: 'k8s', kube_cluster_name: 'c' }),
    ) as TcpService;
    expect(k.kubeCommand).toMatch(/^kubectl config --kubeconfig=".*\.kube[/\\]veyla" use-context c$/);
  });
});
