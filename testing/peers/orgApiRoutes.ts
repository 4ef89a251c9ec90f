// Every route of the org's REST API that the client calls, answering in the shapes the client reads,
// over state a test can read and change (`OrgApiData`). Each route checks the token it is called
// with, as the service does: a wrong or missing one is answered 401.
//
// Shapes, for the components that read them:
// - GET /config?org_id=: the org configuration (`org_id`, `org_name`, `helmdeck_url`, `helmdeck_v2_url`,
//   `fidelon_url`, `quarl_uuid`, `registration_client_id`, `external_client_id`, `login_client_id`).
// - POST /device/register: `second_factor_dest`, `otp` (only while `data.secondFactorOtp`), `exp`
//   (ms), `hash`, `req_id`. With ?ALTERNATERESPONSE=TRUE: `client_cert` (the CSR signed by the peer's
//   CA, so the identity peer's mutual-TLS listener accepts it) and `device_id`.
// - GET /ca_certs: `root_ca_certs`, `intermediate_ca_certs`, and `url_filtering_root_ca_cert`,
//   `url_filtering_intermediate_ca_cert`, `dnsfilter_ca_cert` when set in `data.caCerts`.
// - GET /api/v1/enduser_facing/devices: a list of `DeviceID`, `DeviceFriendlyName`, `SerialNumber`,
//   `Architecture`, `Platform`, `Ownership`, `TrustProfileID`, `status` ("Reporting" or
//   "Overridden"), `trust` {`score`, `level`, `expired_at`, `factors` [{`name`, `value`,
//   `description`, `source`, `remediation` {`description`}}]}.
// - GET .../cert_exchange/{org}/{quarl}?Operation=GetCACert: `ca_certificate` (PEM); the POST:
//   `certificate`, `ssh_certificate`.
// - GET /api/v2/enduser_facing/bundle: `service_bundles` [{`id`, `bundle_name`, `description`,
//   `service_ids`, `bulk_connect`, `is_admin_created`}]; POST and PUT answer the stored bundle. A
//   name in use (in any letter case) is answered 409 with `error_code` 409 and a `Message` that says
//   the name already exists; an administrator's bundle is answered 403 to a change or removal.
// - The tunnel configuration: `ramparos`, `local_ip_address`, `name_resolution`, `mtu`, and `data`
//   (the gateway addresses).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import forge from 'node-forge';
import type { Answer, RecordedRequest, RouteHandler } from './httpPeer.js';
import { serialNumber, TestCa } from './testCa.js';
import { orgConfigOf, type TestOrg } from './testOrg.js';

type Json = Record<string, unknown>;

export interface RouteSink {
  route(method: string, path: string | RegExp, handler: RouteHandler): void;
}

export interface HostedServiceFixture {
  ServiceID: string;
  /** The metadata document; sent as a JSON text, as the API does. */
  metadata: Json;
  CorsEnabled: boolean;
}

export interface BundleFixture {
  id: string;
  bundle_name: string;
  description: string;
  service_ids: string[];
  bulk_connect: boolean;
  is_admin_created: boolean;
}

export interface ErrorFixture {
  status: number;
  message: string;
  error_code?: unknown;
}

export interface InboxMessageFixture {
  message_id: string;
  message_type: string;
  payload: Json;
}

export interface CaCertsFixture {
  root_ca_certs: string[];
  intermediate_ca_certs: string[];
  dnsfilter_ca_cert?: string;
  url_filtering_root_ca_cert?: string;
  url_filtering_intermediate_ca_cert?: string;
}

/** The service's state for one org; routes read and change it, tests may too. */
export interface OrgApiData {
  org: TestOrg;
  /** The answer of GET /api/v2/enduser_facing/config. */
  configDetails: Json;
  orgSupport: Json;
  services: HostedServiceFixture[];
  /** While set, the services list is answered only once this settles: a slow answer a test releases. */
  servicesHold: Promise<unknown> | undefined;
  /** While set, the services list is answered with this error. */
  servicesError: { status: number; message: string } | undefined;
  favorites: Set<string>;
  autorun: Set<string>;
  /** While set, adding or removing a favourite or autorun mark is answered with this error. */
  marksError: ErrorFixture | undefined;
  bundles: BundleFixture[];
  /** While set, every bundle route is answered with this error (`error_code` only when given). */
  bundlesError: ErrorFixture | undefined;
  serviceTunnels: Json[];
  devices: Json[];
  trustProfiles: Json[];
  threatProfile: Json;
  domainFilter: unknown;
  inbox: { next_polling_interval_seconds?: number; messages: InboxMessageFixture[] };
  diagnosticScript: string;
  caCerts: CaCertsFixture;
  /** The pending second factor that /device/register hands out and the certificate request must repeat. */
  secondFactor: { req_id: string; hash: string };
  /** Whether the second factor's answer carries the one-time code (an MDM deploy key always gets it). */
  secondFactorOtp: boolean;
  /** Renewal answers 409 "CERT_ALREADY_ISSUED" while set. */
  certAlreadyIssued: boolean;
  /** How many days the device certificates it issues are valid (registration, renewal, update). */
  issuedCertValidityDays: number;
  unregistered: boolean;
  /** What the client sent, in order. */
  received: {
    domainsVisited: unknown[];
    inboxResponses: unknown[];
    tunnelSessions: unknown[];
    deviceInfo: unknown[];
    logUploads: { id: string; bytes: number }[];
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

function metadataOf(
  name: string,
  tags: Json,
  extra: Json = {},
): { name: string; description: string; autorun: boolean; tags: Json } {
  return { name, description: `${name} for the test org`, autorun: false, ...extra, tags };
}

/** A realistic org: services of every type, a bundle, two tunnels, this device and another. */
export function defaultOrgApiData(org: TestOrg, ca: { certPem: string }): OrgApiData {
  const now = Date.now();
  const services: HostedServiceFixture[] = [
    {
      ServiceID: 'svc-wiki',
      CorsEnabled: true,
      metadata: metadataOf('Wiki', {
        service_app_type: 'web',
        protocol: 'https',
        domain: 'wiki.acme.internal',
        port: '443',
        icon: 'wiki.png',
        description_link: 'https://help.acme.example/wiki',
      }),
    },
    {
      ServiceID: 'svc-git',
      CorsEnabled: false,
      metadata: metadataOf(
        'Git server',
        {
          service_app_type: 'ssh',
          domain: 'git.acme.internal',
          port: '22',
          ssh_service_type: 'trustcert',
          write_ssh_config: true,
        },
        { autorun: true },
      ),
    },
    {
      ServiceID: 'svc-hosts',
      CorsEnabled: false,
      metadata: metadataOf('All hosts', {
        service_app_type: 'ssh',
        domain: '*.hosts.acme.internal',
        port: '22',
        ssh_chain_mode: 'true',
        ssh_service_type: 'both',
      }),
    },
    {
      ServiceID: 'svc-db',
      CorsEnabled: false,
      metadata: metadataOf('Orders database', {
        service_app_type: 'database',
        domain: 'db.acme.internal',
        port: '5432',
        app_listen_port: '15432',
        allow_user_override: true,
        ksxproxy_mode: 'tcp',
      }),
    },
    {
      ServiceID: 'svc-legacy',
      CorsEnabled: false,
      metadata: metadataOf('Legacy app', {
        service_app_type: 'tcp',
        domain: 'legacy.acme.internal',
        port: '8080',
        veylaproxy_mode: 'TCP',
      }),
    },
    {
      ServiceID: 'svc-desktop',
      CorsEnabled: false,
      metadata: metadataOf('Build desktop', {
        service_app_type: 'rdp',
        domain: 'desktop.acme.internal',
        port: '3389',
        rdp_settings: ['screen mode id:i:2', 'use multimon:i:0'],
      }),
    },
    {
      ServiceID: 'svc-k8s',
      CorsEnabled: false,
      metadata: metadataOf('Staging cluster', {
        service_app_type: 'k8s',
        domain: 'k8s.acme.internal',
        port: '6443',
        kube_cluster_name: 'staging',
        kube_ca_key: Buffer.from(ca.certPem).toString('base64'),
      }),
    },
  ];
  const factor = (name: string, value: string, source = 'Kestrix'): Json => ({
    name,
    value,
    description: '',
    source,
    remediation: { description: '' },
  });
  const device = (fields: Json, level: string, score: number): Json => ({
    Architecture: 'x64',
    Ownership: 'C',
    TrustProfileID: 'tp-standard',
    status: 'Reporting',
    active: true,
    trust: {
      score,
      level,
      expired_at: new Date(now + DAY_MS).toISOString(),
      factors: [
        factor('DiskEncryptionEnabled', 'true'),
        factor('FirewallEnabled', 'true'),
        factor('AutoUpdateEnabled', 'false'),
        factor('/etc/acme/agent.conf', 'true', 'File Check'),
      ],
    },
    ...fields,
  });
  return {
    org,
    configDetails: {
      is_logout_enforced: false,
      is_appdiscovery_enabled: true,
      is_app_silent_auto_update_enabled: false,
      reverse_dtv: false,
      idle_timeout_minutes: 0,
      dns_filter_config: {
        is_dnsfilter_enabled: true,
        is_otp_based_itp_switch_enabled: true,
        itp_disable_code_salt: org.disableCodeSalt,
      },
      url_filter_config: { is_url_filtering_enabled: false, fwd_agent_address: '' },
    },
    orgSupport: {
      support_message: 'Contact the Acme help desk for access problems.',
      support_link_title: 'Acme help desk',
      support_link_url: 'https://help.acme.example/ksx',
    },
    services,
    servicesHold: undefined,
    servicesError: undefined,
    favorites: new Set(['svc-wiki']),
    autorun: new Set(['svc-git']),
    marksError: undefined,
    bundlesError: undefined,
    bundles: [
      {
        id: 'bundle-admin',
        bundle_name: 'Engineering',
        description: 'What engineers use every day',
        service_ids: ['svc-git', 'svc-db', 'svc-wiki'],
        bulk_connect: true,
        is_admin_created: true,
      },
    ],
    serviceTunnels: [
      {
        id: 'tunnel-office',
        name: 'Office network',
        description: 'The office LAN',
        description_link: '',
        icon: '',
        autorun: true,
        lock_autorun: false,
        cidrs: ['10.20.0.0/16'],
      },
      {
        id: 'tunnel-lab',
        name: 'Lab',
        description: 'The test lab',
        description_link: '',
        icon: '',
        autorun: false,
        lock_autorun: false,
      },
    ],
    devices: [
      device(
        {
          DeviceID: org.deviceId,
          DeviceFriendlyName: 'ada-laptop',
          SerialNumber: org.serialNumber,
          Platform: 'linux',
        },
        'High',
        87,
      ),
      device(
        {
          DeviceID: 'device-other',
          DeviceFriendlyName: 'ada-mac',
          SerialNumber: 'C02OTHER',
          Platform: 'darwin',
        },
        'Medium',
        55,
      ),
      device(
        {
          DeviceID: 'device-retired',
          DeviceFriendlyName: 'old-pc',
          SerialNumber: 'RETIRED1',
          Platform: 'windows',
          active: false,
        },
        'Low',
        10,
      ),
    ],
    trustProfiles: [{ profile_id: 'tp-standard', display_name: 'Standard trust' }],
    threatProfile: { profile_id: 'threat-default', profile_name: 'Default threat profile' },
    domainFilter: { include: ['*.acme.internal', 'acme.example'], exclude: ['public.acme.example'] },
    inbox: { next_polling_interval_seconds: 900, messages: [] },
    diagnosticScript: 'uname -a',
    caCerts: { root_ca_certs: [ca.certPem], intermediate_ca_certs: [] },
    secondFactor: { req_id: `req-${randomUUID()}`, hash: randomBytes(16).toString('hex') },
    secondFactorOtp: true,
    certAlreadyIssued: false,
    issuedCertValidityDays: 365,
    unregistered: false,
    received: { domainsVisited: [], inboxResponses: [], tunnelSessions: [], deviceInfo: [], logUploads: [] },
  };
}

// --- answers and checks ------------------------------------------------------------------------

function error(status: number, message: string, extra: Json = {}): Answer {
  return { status, json: { Message: message, ...extra } };
}

const UNAUTHORIZED = error(401, 'Unauthorized');

function errorOf(fixture: ErrorFixture): Answer {
  return error(
    fixture.status,
    fixture.message,
    fixture.error_code === undefined ? {} : { error_code: fixture.error_code },
  );
}

type TokenRule = 'reporting' | 'login' | 'registration' | 'loginOrReporting';

function tokensFor(org: TestOrg, rule: TokenRule): string[] {
  switch (rule) {
    case 'reporting':
      return [org.tokens.reporting];
    case 'login':
      return [org.tokens.login];
    case 'registration':
      return [org.tokens.registration];
    case 'loginOrReporting':
      return [org.tokens.login, org.tokens.reporting];
  }
}

function json(request: RecordedRequest): Json {
  const value = request.json;
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The decoded path parameter, or undefined when it is not valid percent-encoding. */
function param(match: RegExpExecArray | null, index = 1): string | undefined {
  const raw = match?.[index];
  if (raw === undefined) return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

function forgeCa(ca: TestCa): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } {
  return {
    cert: forge.pki.certificateFromPem(ca.certPem),
    key: forge.pki.privateKeyFromPem(ca.keyPem),
  };
}

/** Signs a PEM certificate request as a client certificate under `ca`; undefined when it is no valid CSR. */
export function signCsr(ca: TestCa, csrPem: string, validDays = 30): string | undefined {
  let csr: forge.pki.CertificateSigningRequest;
  try {
    csr = forge.pki.certificationRequestFromPem(csrPem);
    if (!csr.verify()) return undefined;
  } catch {
    return undefined;
  }
  const issuer = forgeCa(ca);
  const cert = forge.pki.createCertificate();
  cert.publicKey = csr.publicKey as forge.pki.PublicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - 60 * 1000);
  cert.validity.notAfter = new Date(Date.now() + validDays * DAY_MS);
  cert.setSubject(csr.subject.attributes);
  cert.setIssuer(issuer.cert.subject.attributes);
  const requested = (csr.getAttribute({ name: 'extensionRequest' }) as { extensions?: object[] } | null)
    ?.extensions;
  const altNames = requested?.find((ext) => (ext as { name?: string }).name === 'subjectAltName');
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', clientAuth: true },
    ...(altNames ? [altNames] : []),
  ]);
  cert.sign(issuer.key, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

/** The Base64 of the hex SHA-256 of an org id: how the discovery service is asked for an invite code. */
export function orgIdDigest(orgId: string): string {
  return Buffer.from(createHash('sha256').update(orgId, 'utf8').digest('hex'), 'utf8').toString('base64');
}

// --- routes ------------------------------------------------------------------------------------

export interface OrgApiRouteOptions {
  /** Issues the device certificates (the CA the identity peer's mutual-TLS listener trusts). */
  ca: TestCa;
}

/** Teaches `peer` every route; the later routes a test adds still win. */
export function installOrgApiRoutes(peer: RouteSink, data: OrgApiData, options: OrgApiRouteOptions): void {
  const { org } = data;
  let loginCa: TestCa | undefined;
  const loginCaOf = (): TestCa => (loginCa ??= new TestCa('KSX Test Login CA'));
  let nextId = 1;

  /** A route that answers only with one of the tokens of `rule`. */
  const guarded = (method: string, path: string | RegExp, rule: TokenRule, handler: RouteHandler): void => {
    peer.route(method, path, (request) =>
      tokensFor(org, rule).includes(request.authorization ?? '') ? handler(request) : UNAUTHORIZED,
    );
  };
  const open = (method: string, path: string | RegExp, handler: RouteHandler): void =>
    peer.route(method, path, handler);

  // Registration, on the Helmdeck URL, without a token or with the registration sign-in's.
  open('GET', '/config', (request) => {
    if (request.query.org_id !== org.orgId) return error(404, 'Unknown org');
    return { json: orgConfigOf(org) };
  });
  open('GET', '/ca_certs', (request) =>
    request.query.org_id === org.orgId ? { json: { ...data.caCerts } } : error(404, 'Unknown org'),
  );
  guarded('POST', '/device/register', 'registration', (request) => {
    const body = json(request);
    if (request.query.ALTERNATERESPONSE === 'TRUE') {
      if (body.req_id !== data.secondFactor.req_id || body.hash !== data.secondFactor.hash) {
        return error(400, 'Registration request does not match the second factor');
      }
      if (body.auth_factor !== org.otp) return error(403, 'Invalid one-time code');
      const clientCert = signCsr(options.ca, text(body.csr), data.issuedCertValidityDays);
      if (clientCert === undefined) return error(400, 'Invalid certificate request');
      return { json: { client_cert: clientCert, device_id: org.deviceId } };
    }
    if (body.access_token !== org.tokens.registrationAccess) return UNAUTHORIZED;
    const deployKey = body.mdm_deploy_key;
    if (deployKey !== undefined && deployKey !== org.mdmDeployKey) return error(403, 'Invalid deploy key');
    const answer: Json = {
      second_factor_dest: 'email',
      exp: Date.now() + 10 * 60 * 1000,
      hash: data.secondFactor.hash,
      req_id: data.secondFactor.req_id,
    };
    if (data.secondFactorOtp || deployKey !== undefined) answer.otp = org.otp;
    return { json: answer };
  });
  guarded('POST', '/device/unregister', 'reporting', () => {
    data.unregistered = true;
    return { json: {} };
  });
  guarded('GET', '/api/v2/staged_device_cert_password', 'reporting', () => ({
    json: { cert_password: org.certPassword },
  }));
  guarded('POST', '/api/v2/enduser_facing/client_cert/issue', 'login', (request) => {
    if (data.certAlreadyIssued) {
      return error(409, 'A certificate was already issued for this device', {
        error: { code: 'CERT_ALREADY_ISSUED' },
      });
    }
    const body = json(request);
    if (text(body.serialnumber) === '') return error(400, 'Missing serial number');
    const clientCert = signCsr(options.ca, text(body.csr), data.issuedCertValidityDays);
    return clientCert === undefined
      ? error(400, 'Invalid certificate request')
      : { json: { client_cert: clientCert } };
  });
  guarded('POST', '/api/v2/cert_update', 'reporting', (request) => {
    const body = json(request);
    if (body.cert_update_code !== org.certUpdateCode) return error(400, 'Invalid certificate update code');
    if (text(body.serial_number) === '') return error(400, 'Missing serial number');
    if (body.csr === undefined) return { json: { status: 'awaiting_csr' } };
    const clientCert = signCsr(options.ca, text(body.csr), data.issuedCertValidityDays);
    if (clientCert === undefined) return error(400, 'Invalid certificate request');
    return { json: { device_reg_response: { client_cert: clientCert, device_id: org.deviceId } } };
  });

  // Login certificates from the certificate exchange.
  const certExchange = /^\/api\/v1\/cert_exchange\/([^/]+)\/([^/]+)$/;
  const exchangeMatches = (request: RecordedRequest): boolean => {
    const match = certExchange.exec(request.path);
    return param(match, 1) === org.orgId && param(match, 2) === org.quarlUuid;
  };
  guarded('GET', certExchange, 'reporting', (request) => {
    if (!exchangeMatches(request)) return error(404, 'Unknown org or cluster');
    if (request.query.Operation !== 'GetCACert' || request.query.ResponseType !== 'JSON') {
      return error(400, 'Unsupported operation');
    }
    return { json: { ca_certificate: loginCaOf().certPem } };
  });
  guarded('POST', certExchange, 'reporting', (request) => {
    if (!exchangeMatches(request)) return error(404, 'Unknown org or cluster');
    const body = json(request);
    if (
      body.operation !== 'PKIOperation' ||
      body.response_type !== 'JSON' ||
      body.alternate_response !== 'TRUE'
    ) {
      return error(400, 'Unsupported operation');
    }
    if (body.id_token !== org.tokens.login || body.access_token !== org.tokens.access) return UNAUTHORIZED;
    const certificate = signCsr(loginCaOf(), text(body.message), 1);
    if (certificate === undefined) return error(400, 'Invalid certificate request');
    const sshCertificate = `ssh-rsa-cert-v01@openssh.com ${randomBytes(96).toString('base64')} ${org.userEmail}`;
    return { json: { certificate, ssh_certificate: sshCertificate } };
  });

  // Services, favourites and autorun, under the login token.
  const serviceIds = (): Set<string> => new Set(data.services.map((service) => service.ServiceID));
  guarded('GET', '/api/v1/enduser_facing/services', 'login', async () => {
    await data.servicesHold?.catch(() => undefined);
    if (data.servicesError) return error(data.servicesError.status, data.servicesError.message);
    return {
      json: data.services.map((service) => ({
        ServiceID: service.ServiceID,
        Metadata: JSON.stringify(service.metadata),
        CorsEnabled: service.CorsEnabled,
      })),
    };
  });
  for (const [name, set, listKey] of [
    ['favorite_service', data.favorites, 'favorites'],
    ['autorun_service', data.autorun, 'autorun_services'],
  ] as const) {
    const base = `/api/v2/enduser_facing/${name}`;
    const one = new RegExp(`^${base}/([^/]+)$`);
    guarded('GET', base, 'login', () => ({
      json: { [listKey]: [...set].map((id) => ({ service_id: id })) },
    }));
    for (const method of ['POST', 'DELETE'] as const) {
      guarded(method, one, 'login', (request) => {
        if (data.marksError) return errorOf(data.marksError);
        const id = param(one.exec(request.path));
        if (id === undefined || !serviceIds().has(id)) return error(404, 'Service not found');
        if (method === 'POST') set.add(id);
        else set.delete(id);
        return { json: { service_id: id } };
      });
    }
  }

  // Bundles, under the login token.
  const bundlePath = '/api/v2/enduser_facing/bundle';
  const oneBundle = /^\/api\/v2\/enduser_facing\/bundle\/([^/]+)$/;
  const nameTaken = (name: string, except?: string): boolean =>
    data.bundles.some((b) => b.id !== except && b.bundle_name.toLowerCase() === name.toLowerCase());
  const bundleFrom = (body: Json, id: string): BundleFixture | Answer => {
    const name = text(body.bundle_name).trim();
    if (name === '' || !Array.isArray(body.service_ids))
      return error(400, 'A bundle needs a name and services');
    if (nameTaken(name, id)) return error(409, 'A bundle with this name already exists', { error_code: 409 });
    return {
      id,
      bundle_name: name,
      description: text(body.description),
      service_ids: body.service_ids.map(String),
      bulk_connect: body.bulk_connect === true,
      is_admin_created: false,
    };
  };
  const bundleRoute = (method: string, path: string | RegExp, handler: RouteHandler): void =>
    guarded(method, path, 'login', (request) =>
      data.bundlesError ? errorOf(data.bundlesError) : handler(request),
    );
  bundleRoute('GET', bundlePath, () => ({ json: { service_bundles: data.bundles } }));
  bundleRoute('POST', bundlePath, (request) => {
    const bundle = bundleFrom(json(request), `bundle-${nextId++}`);
    if (!('bundle_name' in bundle)) return bundle;
    data.bundles.push(bundle);
    return { json: bundle };
  });
  bundleRoute('PUT', oneBundle, (request) => {
    const id = param(oneBundle.exec(request.path));
    const index = data.bundles.findIndex((b) => b.id === id);
    if (id === undefined || index < 0) return error(404, 'Bundle not found');
    if (data.bundles[index].is_admin_created)
      return error(403, 'Bundles made by an administrator cannot be changed');
    const bundle = bundleFrom(json(request), id);
    if (!('bundle_name' in bundle)) return bundle;
    data.bundles[index] = bundle;
    return { json: bundle };
  });
  bundleRoute('DELETE', oneBundle, (request) => {
    const id = param(oneBundle.exec(request.path));
    const index = data.bundles.findIndex((b) => b.id === id);
    if (index < 0) return error(404, 'Bundle not found');
    if (data.bundles[index].is_admin_created)
      return error(403, 'Bundles made by an administrator cannot be removed');
    data.bundles.splice(index, 1);
    return { status: 204 };
  });

  // Devices and trust, under the reporting token.
  guarded('GET', '/api/v1/enduser_facing/devices', 'reporting', (request) => ({
    json: data.devices.filter((d) => request.query.active !== 'true' || d.active !== false),
  }));
  guarded('POST', '/api/v1/enduser_facing/set_max_trust_level', 'reporting', (request) => {
    const body = json(request);
    if (body.Level !== 'AlwaysAllow' && body.Level !== 'AlwaysDeny') return error(400, 'Invalid trust level');
    if (text(body.Reason) === '' || text(body.ExtSource) === '')
      return error(400, 'Missing reason or source');
    const self = data.devices.find((d) => d.DeviceID === org.deviceId);
    if (self !== undefined) {
      const trust = self.trust as Json;
      self.status = 'Overridden';
      self.trust = {
        ...trust,
        level: body.Level,
        factors: [
          ...(trust.factors as Json[]).filter((f) => f.name !== body.ExtSource),
          {
            name: body.ExtSource,
            value: body.Level === 'AlwaysAllow' ? 'true' : 'false',
            description: '',
            source: 'Kestrix',
            remediation: { description: '' },
          },
        ],
      };
    }
    return { json: {} };
  });
  guarded('PATCH', '/api/v2/enduser_facing/devices', 'reporting', (request) => {
    const body = json(request);
    if (typeof body.os !== 'string' || typeof body.bios_serial_number !== 'string') {
      return error(400, 'os and bios_serial_number are required');
    }
    data.received.deviceInfo.push(body);
    return { json: {} };
  });
  guarded('GET', '/api/v2/enduser_facing/granular_trust/profile', 'reporting', (request) => ({
    json: data.trustProfiles.filter((p) => p.profile_id === request.query.id),
  }));
  guarded('GET', '/api/v2/enduser_facing/threat_profile', 'reporting', () => ({ json: data.threatProfile }));

  // App discovery, the inbox and log uploads.
  guarded('GET', '/api/v2/enduser_facing/appdiscovery/domain_filter', 'reporting', () => ({
    json: data.domainFilter,
  }));
  guarded('POST', '/api/v2/enduser_facing/appdiscovery/domains_visited', 'reporting', (request) => {
    data.received.domainsVisited.push(request.json);
    return { json: {} };
  });
  guarded('GET', '/api/v2/enduser_facing/inbox', 'reporting', () => ({
    json: { ...data.inbox, messages: [...data.inbox.messages] },
  }));
  guarded('POST', '/api/v2/enduser_facing/inbox/response', 'reporting', (request) => {
    const body = json(request);
    if (text(body.message_id) === '' || typeof body.message_response !== 'object') {
      return error(400, 'message_id and message_response are required');
    }
    data.received.inboxResponses.push(body);
    data.inbox.messages = data.inbox.messages.filter((m) => m.message_id !== body.message_id);
    return { json: {} };
  });
  const uploadUrl = (): string =>
    `${org.helmdeckUrl}/upload/logs/${randomUUID()}?X-Signature=${encodeURIComponent(org.uploadSignature)}`;
  guarded('GET', '/api/v2/enduser_facing/diagnostics/script', 'reporting', () => ({
    json: { script: data.diagnosticScript, url_to_upload: uploadUrl() },
  }));
  guarded('POST', '/api/v2/enduser_facing/logs', 'loginOrReporting', () => ({
    json: { url_to_upload: uploadUrl() },
  }));
  const upload = /^\/upload\/logs\/([^/]+)$/;
  open('PUT', upload, (request) => {
    if (request.query['X-Signature'] !== org.uploadSignature) return error(403, 'Signature does not match');
    data.received.logUploads.push({
      id: param(upload.exec(request.path)) ?? '',
      bytes: Buffer.byteLength(request.body),
    });
    return { status: 200, body: '' };
  });

  // Service tunnels.
  guarded('GET', '/api/v2/enduser_facing/service_tunnel', 'login', () => ({
    json: { service_tunnels: data.serviceTunnels },
  }));
  guarded('POST', '/api/v2/enduser_facing/tunnel_config', 'login', (request) => {
    const body = json(request);
    if (text(body.wireguard_public_key) === '') return error(400, 'wireguard_public_key is required');
    if (!data.serviceTunnels.some((t) => t.id === body.service_tunnel_id))
      return error(404, 'Tunnel not found');
    return {
      json: {
        ramparos: [
          {
            endpoint: '203.0.113.10:51820',
            public_key: Buffer.from(randomBytes(32)).toString('base64'),
            allowed_ips: ['10.20.0.0/16'],
          },
        ],
        local_ip_address: '100.64.0.7/32',
        name_resolution: { dns_servers: ['100.64.0.1'], search_domains: ['acme.internal'] },
        mtu: 1420,
        data: ['203.0.113.10'],
      },
    };
  });
  guarded('POST', '/api/v2/enduser_facing/tunnel_sessions', 'reporting', (request) => {
    const body = json(request);
    if (typeof body.is_connected !== 'boolean') return error(400, 'is_connected is required');
    data.received.tunnelSessions.push(body);
    return { json: {} };
  });

  // The org's configuration and support details.
  guarded('GET', '/api/v2/enduser_facing/config', 'reporting', () => ({ json: data.configDetails }));
  guarded('GET', '/api/v2/enduser_facing/org_support', 'reporting', () => ({ json: data.orgSupport }));
}
