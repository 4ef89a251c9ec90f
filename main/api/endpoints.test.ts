// Every REST endpoint operation against the org API and discovery peers: what each one sends and
// what it hands back, how outside values are encoded, and that no secret reaches a log.
import { X509Certificate } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeApiTestKit, makeCsr, secretsIn, type ApiTestKit } from '../../testing/apiTestKit.js';
import { start as startDiscovery, type DiscoveryPeer } from '../../testing/peers/discovery.js';
import { start as startOrgApi, type OrgApiPeer, type RecordedRequest } from '../../testing/peers/orgApi.js';
import { orgIdDigest } from '../../testing/peers/orgApiRoutes.js';
import type { TestOrg } from '../../testing/peers/testOrg.js';
import { ApiError } from './apiError.js';
import { AppDiscoveryApi } from './appDiscoveryApi.js';
import { BundleApi } from './bundleApi.js';
import { DevicesApi } from './devicesApi.js';
import { InboxApi } from './inboxApi.js';
import { LoginApi } from './loginApi.js';
import { LogsApi } from './logsApi.js';
import { OrgConfigApi } from './orgConfigApi.js';
import { RegistrationApi } from './registrationApi.js';
import { ServicesApi } from './servicesApi.js';
import { extraTrust } from './transport.js';
import { TunnelApi } from './tunnelApi.js';

/**
 * Filled once in beforeAll and shared by all the tests below. They have no value yet while the
 * test cases are being collected, so code outside a test or hook may only refer to them inside a
 * function.
 */
let api: OrgApiPeer;
let discovery: DiscoveryPeer;
let org: TestOrg;
let kit: ApiTestKit;
let csr: string;
let endpoints: {
  bundle: BundleApi;
  devices: DevicesApi;
  appDiscovery: AppDiscoveryApi;
  inbox: InboxApi;
  logs: LogsApi;
  login: LoginApi;
  registration: RegistrationApi;
  services: ServicesApi;
  tunnel: TunnelApi;
  orgConfig: OrgConfigApi;
};

// Asymmetric matchers typed as what they stand for.
const containing = (text: string): string => expect.stringContaining(text) as string;
const matching = (pattern: RegExp): string => expect.stringMatching(pattern) as string;
/**
 * Used where the peer's value may vary from run to run and only its type matters.
 */
const anyOf = (type: unknown): unknown => expect.any(type) as unknown;
const listWith = (items: unknown[]): unknown[] => expect.arrayContaining(items) as unknown[];
const objectWith = (fields: Record<string, unknown>): unknown => expect.objectContaining(fields) as unknown;

/**
 * A bundle in the shape the API lists, marked as the user's own and not created by an admin.
 */
function userBundle(id: string, name: string) {
  return {
    id,
    bundle_name: name,
    description: '',
    service_ids: ['svc-git'],
    bulk_connect: false,
    is_admin_created: false,
  };
}

// The order matters: the org and the CA certificate come from the org API peer, so it has to run
// before discovery is started for that org, before its CA is trusted and before the kit is made.
beforeAll(async () => {
  api = await startOrgApi();
  org = api.org;
  discovery = await startDiscovery({ orgs: [org] });
  // The peer's certificates come from its own test CA, so requests to it over https need this
  // entry. The list belongs to the transport module, not to this test, which is why afterAll
  // clears it.
  extraTrust.add(api.ca.certPem);
  kit = makeApiTestKit(org);
  const deps = kit.deps();
  // One object of each endpoint class, all on the same dependencies and so writing to the one log
  // that the last tests read. The coverage test walks these values, so a new endpoint class has to
  // be added here to be checked. Only the registration object also gets the discovery peer's
  // address, read through a function at call time.
  endpoints = {
    bundle: new BundleApi(deps),
    devices: new DevicesApi(deps),
    appDiscovery: new AppDiscoveryApi(deps),
    inbox: new InboxApi(deps),
    logs: new LogsApi(deps),
    login: new LoginApi(deps),
    registration: new RegistrationApi({ ...deps, discoveryUrl: () => discovery.address }),
    services: new ServicesApi(deps),
    tunnel: new TunnelApi(deps),
    orgConfig: new OrgConfigApi(deps),
  };
  // One bundle is there for the update case and the other for the remove case, so neither case
  // needs what the other leaves behind. Both are added once, not before each test.
  api.data.bundles.push(userBundle('bundle-mine', 'Mine'), userBundle('bundle-old', 'Old'));
  // An id with a blank, slash, question mark, hash and percent sign. The encoding tests use the
  // same text, and the peer must know the service for the favorite to be stored under it. Being
  // added at the end, it leaves the first service of the list in its place.
  api.data.services.push({
    ServiceID: 'svc a/b?c#d%e',
    metadata: { name: 'Odd id', tags: {} },
    CorsEnabled: false,
  });
  // Made once and sent by each case that needs a certificate request.
  csr = makeCsr('ada-laptop').csr;
});

// The added trust is dropped first, then both peers stop side by side, and the kit goes last, once
// nothing can call through it any more.
afterAll(async () => {
  extraTrust.clear();
  await Promise.all([api.stop(), discovery.stop()]);
  kit.remove();
});

// The tests count requests from zero, so what an earlier test sent must be gone. The peer's data
// is another matter: the cases below build on bundles, favorites and autorun entries that earlier
// steps put there.
beforeEach(() => {
  api.reset();
  discovery.reset();
});

// Runs after a failed test too, so the faked clock of the time-out test cannot leak into later
// tests, whose timers would then never fire.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Symbols, because undefined, null and an empty string could each be mistaken for a real
 * expectation: the unregister call, for one, does send a JSON null. No parsed body or token can
 * equal a symbol.
 */
const NO_BODY = Symbol('no body');
const JSON_NULL = Symbol('JSON null');
const NO_AUTH = Symbol('no Authorization');
/**
 * Marks the calls that are given no token for the header, so the client has to put in the
 * reporting token by itself. Cases that pass that same token as an argument name it directly
 * instead.
 */
const REPORTING = Symbol('the active reporting token');

/**
 * What one operation is expected to send and give back. The call is a function, so that nothing is
 * sent before the test is ready to count requests.
 */
interface RowSpec {
  call: () => Promise<unknown>;
  /** Default: the org API peer. */
  peer?: 'discovery';
  method: string;
  path: string;
  /**
   * Left out means that the request must carry no query at all, not that the query goes unchecked.
   */
  query?: Record<string, string>;
  /**
   * Either one of the two body symbols or the exact value that the sent JSON must parse to.
   */
  body: unknown;
  auth: symbol | string;
  /**
   * Looks at the result, or at the peer's data when the operation returns nothing worth checking.
   * Left out, only the request is checked.
   */
  answer?: (result: unknown) => void;
}

/**
 * A missing certificate gives false and so a plain failed expectation, while text that is no
 * certificate makes the constructor throw. checkIssued compares the certificates' metadata such as
 * issuer and subject; it does not verify the signature.
 */
const isIssuedByTestCa = (pem: unknown): boolean =>
  typeof pem === 'string' && new X509Certificate(pem).checkIssued(new X509Certificate(api.ca.certPem));

const bundleBody = { bundle_name: 'Daily', description: 'd', service_ids: ['svc-git'], bulk_connect: true };

/** One case per operation (a few operations have two); each spec is read once the peers run. */
const ROWS: [string, () => RowSpec][] = [
  [
    'bundleApi.getBundles',
    () => ({
      call: () => endpoints.bundle.getBundles(org.tokens.login),
      method: 'GET',
      path: '/api/v2/enduser_facing/bundle',
      body: NO_BODY,
      auth: org.tokens.login,
      // Only the admin's bundle is required, since the list may also hold the two added in
      // beforeAll.
      answer: (r) =>
        expect(r).toMatchObject({
          service_bundles: listWith([objectWith({ id: 'bundle-admin' })]),
        }),
    }),
  ],
  [
    'bundleApi.addBundle',
    () => ({
      call: () => endpoints.bundle.addBundle(bundleBody, org.tokens.login),
      method: 'POST',
      path: '/api/v2/enduser_facing/bundle',
      body: bundleBody,
      auth: org.tokens.login,
      // The peer chooses the id, so only its prefix can be expected.
      answer: (r) => expect(r).toMatchObject({ id: matching(/^bundle-/), bundle_name: 'Daily' }),
    }),
  ],
  [
    'bundleApi.updateBundle',
    () => ({
      call: () =>
        endpoints.bundle.updateBundle(
          'bundle-mine',
          { ...bundleBody, bundle_name: 'Mine too' },
          org.tokens.login,
        ),
      method: 'PUT',
      path: '/api/v2/enduser_facing/bundle/bundle-mine',
      body: { ...bundleBody, bundle_name: 'Mine too' },
      auth: org.tokens.login,
      answer: (r) => expect(r).toMatchObject({ id: 'bundle-mine', bundle_name: 'Mine too' }),
    }),
  ],
  [
    'bundleApi.removeBundle',
    () => ({
      call: () => endpoints.bundle.removeBundle('bundle-old', org.tokens.login),
      method: 'DELETE',
      path: '/api/v2/enduser_facing/bundle/bundle-old',
      body: NO_BODY,
      auth: org.tokens.login,
      // The operation resolves to nothing, so the proof of the removal is in the peer's own list.
      answer: (r) => {
        expect(r).toBeUndefined();
        expect(api.data.bundles.map((b) => b.id)).not.toContain('bundle-old');
      },
    }),
  ],
  [
    'devicesApi.getDevices',
    () => ({
      // The client has "?active=true" written into its path; the recorded request has it split
      // off, hence the separate query below.
      call: () => endpoints.devices.getDevices(),
      method: 'GET',
      path: '/api/v1/enduser_facing/devices',
      query: { active: 'true' },
      body: NO_BODY,
      auth: REPORTING,
      answer: (r) =>
        expect((r as { SerialNumber: string }[]).map((d) => d.SerialNumber)).toEqual([
          org.serialNumber,
          'C02OTHER',
        ]),
    }),
  ],
  [
    'devicesApi.setMaxTrustLevel',
    () => ({
      call: () =>
        endpoints.devices.setMaxTrustLevel({
          Level: 'AlwaysDeny',
          Reason: 'TestDrive',
          ExtSource: 'Test Drive Override',
        }),
      method: 'POST',
      path: '/api/v1/enduser_facing/set_max_trust_level',
      body: { Level: 'AlwaysDeny', Reason: 'TestDrive', ExtSource: 'Test Drive Override' },
      auth: REPORTING,
    }),
  ],
  [
    'devicesApi.updateDeviceInfo (a base with a trailing slash)',
    () => ({
      // The base ends in "/api/v2/". underBase strips the trailing slash and appends
      // "/enduser_facing/devices", which gives the path below; without the stripping it would hold
      // "v2//enduser_facing".
      call: () =>
        endpoints.devices.updateDeviceInfo(
          'Ubuntu 24.04',
          'BIOS-1',
          `${org.helmdeckUrl}/api/v2/`,
          org.tokens.reporting,
        ),
      method: 'PATCH',
      path: '/api/v2/enduser_facing/devices',
      body: { os: 'Ubuntu 24.04', bios_serial_number: 'BIOS-1' },
      auth: org.tokens.reporting,
    }),
  ],
  [
    'appDiscoveryApi.getDomainFilter',
    () => ({
      call: () => endpoints.appDiscovery.getDomainFilter(),
      method: 'GET',
      path: '/api/v2/enduser_facing/appdiscovery/domain_filter',
      body: NO_BODY,
      auth: REPORTING,
      answer: (r) => expect(r).toEqual(api.data.domainFilter),
    }),
  ],
  [
    'appDiscoveryApi.sendDomainsVisited',
    () => ({
      call: () =>
        endpoints.appDiscovery.sendDomainsVisited({ data: [{ domain: 'git.acme.internal', count: 3 }] }),
      method: 'POST',
      path: '/api/v2/enduser_facing/appdiscovery/domains_visited',
      body: { data: [{ domain: 'git.acme.internal', count: 3 }] },
      auth: REPORTING,
    }),
  ],
  [
    'inboxApi.getInbox',
    () => ({
      call: () => endpoints.inbox.getInbox(),
      method: 'GET',
      path: '/api/v2/enduser_facing/inbox',
      body: NO_BODY,
      auth: REPORTING,
      answer: (r) => expect(r).toEqual({ next_polling_interval_seconds: 900, messages: [] }),
    }),
  ],
  [
    'inboxApi.getScript (the path as the message names it, query kept)',
    () => ({
      // A message names its path without the leading "/api". The client puts that in front and
      // keeps "?id=7" as written.
      call: () => endpoints.inbox.getScript('/v2/enduser_facing/diagnostics/script?id=7'),
      method: 'GET',
      path: '/api/v2/enduser_facing/diagnostics/script',
      query: { id: '7' },
      body: NO_BODY,
      auth: REPORTING,
      answer: (r) =>
        expect(r).toMatchObject({
          script: 'uname -a',
          url_to_upload: containing('/upload/logs/'),
        }),
    }),
  ],
  [
    'inboxApi.postResponse',
    () => ({
      // The message id and the response travel under two keys of one object, so fields of the
      // response cannot collide with the id.
      call: () => endpoints.inbox.postResponse('msg-1', { diagnostics_upload_success: false }),
      method: 'POST',
      path: '/api/v2/enduser_facing/inbox/response',
      body: { message_id: 'msg-1', message_response: { diagnostics_upload_success: false } },
      auth: REPORTING,
    }),
  ],
  [
    'logsApi.getLogUrl',
    () => ({
      // A POST with an empty body, unlike the unregister call, whose body is the text "null".
      call: () => endpoints.logs.getLogUrl(org.tokens.login),
      method: 'POST',
      path: '/api/v2/enduser_facing/logs',
      body: NO_BODY,
      auth: org.tokens.login,
      answer: (r) => expect(r).toMatchObject({ url_to_upload: containing(org.helmdeckUrl) }),
    }),
  ],
  [
    'loginApi.getLoginCaCert',
    () => ({
      call: () => endpoints.login.getLoginCaCert(org.orgId, org.quarlUuid),
      method: 'GET',
      path: `/api/v1/cert_exchange/${org.orgId}/${org.quarlUuid}`,
      query: { Operation: 'GetCACert', ResponseType: 'JSON' },
      body: NO_BODY,
      auth: REPORTING,
      answer: (r) => expect(r).toMatchObject({ ca_certificate: containing('BEGIN CERTIFICATE') }),
    }),
  ],
  [
    'loginApi.getLoginCerts',
    () => ({
      // The login and access tokens travel in the body here, while the header still carries the
      // reporting token.
      call: () =>
        endpoints.login.getLoginCerts(org.orgId, org.quarlUuid, csr, org.tokens.login, org.tokens.access),
      method: 'POST',
      path: `/api/v1/cert_exchange/${org.orgId}/${org.quarlUuid}`,
      body: {
        operation: 'PKIOperation',
        message: csr,
        response_type: 'JSON',
        id_token: org.tokens.login,
        access_token: org.tokens.access,
        alternate_response: 'TRUE',
      },
      auth: REPORTING,
      answer: (r) =>
        expect(r).toMatchObject({
          certificate: containing('BEGIN CERTIFICATE'),
          ssh_certificate: matching(/^ssh-rsa-cert-v01@openssh.com /),
        }),
    }),
  ],
  [
    'registrationApi.getOrgInfo',
    () => ({
      // Goes to the discovery peer, and without an Authorization header: this look-up by invite
      // code takes no token.
      call: () => endpoints.registration.getOrgInfo(org.inviteCode),
      peer: 'discovery',
      method: 'GET',
      path: '/api/v1/config_url',
      query: { invite_code: org.inviteCode },
      body: NO_BODY,
      auth: NO_AUTH,
      answer: (r) => expect(r).toEqual({ helmdeck_url: org.helmdeckUrl, org_id: org.orgId }),
    }),
  ],
  [
    'registrationApi.getOrgConfig',
    () => ({
      call: () => endpoints.registration.getOrgConfig(org.helmdeckUrl, org.orgId),
      method: 'GET',
      path: '/config',
      query: { org_id: org.orgId },
      body: NO_BODY,
      auth: NO_AUTH,
      answer: (r) =>
        expect(r).toMatchObject({
          org_name: org.orgName,
          quarl_uuid: org.quarlUuid,
          fidelon_url: org.fidelonUrl,
        }),
    }),
  ],
  [
    'registrationApi.getTwoFactor',
    () => ({
      call: () =>
        endpoints.registration.getTwoFactor(
          org.helmdeckUrl,
          { access_token: org.tokens.registrationAccess, mdm_deploy_key: org.mdmDeployKey },
          org.tokens.registration,
        ),
      method: 'POST',
      path: '/device/register',
      body: { access_token: org.tokens.registrationAccess, mdm_deploy_key: org.mdmDeployKey },
      auth: org.tokens.registration,
      answer: (r) => expect(r).toMatchObject({ otp: org.otp, req_id: api.data.secondFactor.req_id }),
    }),
  ],
  [
    'registrationApi.getTwoFactor without a deploy key',
    () => ({
      // An empty deploy key must not be sent as an empty string. The body is compared as a whole,
      // so a left-over "mdm_deploy_key" would fail the case.
      call: () =>
        endpoints.registration.getTwoFactor(
          org.helmdeckUrl,
          { access_token: org.tokens.registrationAccess, mdm_deploy_key: '' },
          org.tokens.registration,
        ),
      method: 'POST',
      path: '/device/register',
      body: { access_token: org.tokens.registrationAccess },
      auth: org.tokens.registration,
    }),
  ],
  [
    'registrationApi.getCertificates',
    () => ({
      // Posts to the same path as the two-factor step before it. The query parameter and the body,
      // which adds the one-time code and the CSR to the second-factor data, are what set the two
      // requests apart.
      call: () =>
        endpoints.registration.getCertificates(
          org.helmdeckUrl,
          { ...api.data.secondFactor, auth_factor: org.otp, csr, device_friendly_name: 'ada-laptop' },
          org.tokens.registration,
        ),
      method: 'POST',
      path: '/device/register',
      query: { ALTERNATERESPONSE: 'TRUE' },
      body: { ...api.data.secondFactor, auth_factor: org.otp, csr, device_friendly_name: 'ada-laptop' },
      auth: org.tokens.registration,
      answer: (r) => expect(isIssuedByTestCa((r as { client_cert?: string }).client_cert)).toBe(true),
    }),
  ],
  [
    'registrationApi.getCaCerts',
    () => ({
      call: () => endpoints.registration.getCaCerts(org.helmdeckUrl, org.orgId),
      method: 'GET',
      path: '/ca_certs',
      query: { org_id: org.orgId },
      body: NO_BODY,
      auth: NO_AUTH,
      answer: (r) => expect(r).toMatchObject({ root_ca_certs: [api.ca.certPem], intermediate_ca_certs: [] }),
    }),
  ],
  [
    'registrationApi.getStagedP12Password',
    () => ({
      call: () => endpoints.registration.getStagedP12Password(org.helmdeckUrl, org.tokens.reporting),
      method: 'GET',
      path: '/api/v2/staged_device_cert_password',
      body: NO_BODY,
      auth: org.tokens.reporting,
      answer: (r) => expect(r).toEqual({ cert_password: org.certPassword }),
    }),
  ],
  [
    'registrationApi.unregister',
    () => ({
      // The body is the JSON value null, four characters long, and not an empty body.
      call: () => endpoints.registration.unregister(org.helmdeckUrl, org.tokens.reporting),
      method: 'POST',
      path: '/device/unregister',
      body: JSON_NULL,
      auth: org.tokens.reporting,
      answer: () => expect(api.data.unregistered).toBe(true),
    }),
  ],
  [
    'registrationApi.renewCertificate',
    () => ({
      // Authorized by the login token, unlike the staged password and unregister calls above,
      // which are given the reporting token.
      call: () =>
        endpoints.registration.renewCertificate(org.helmdeckUrl, csr, org.serialNumber, org.tokens.login),
      method: 'POST',
      path: '/api/v2/enduser_facing/client_cert/issue',
      body: { csr, serialnumber: org.serialNumber },
      auth: org.tokens.login,
      answer: (r) => expect(isIssuedByTestCa((r as { client_cert?: string }).client_cert)).toBe(true),
    }),
  ],
  [
    'registrationApi.getInviteCode',
    () => ({
      // The org id is not sent as it is: the query carries its digest, worked out here with the
      // peer's own helper.
      call: () => endpoints.registration.getInviteCode(org.orgId),
      peer: 'discovery',
      method: 'GET',
      path: '/api/v1/config_url',
      query: { org_id: orgIdDigest(org.orgId) },
      body: NO_BODY,
      auth: NO_AUTH,
      // The caller gets the bare code and not the object around it, hence the strict comparison
      // with a string.
      answer: (r) => expect(r).toBe(org.inviteCode),
    }),
  ],
  [
    'registrationApi.getCertUpdate without a CSR',
    () => ({
      // Without a CSR the key has to be absent from the body. The next case sends the same call
      // with one.
      call: () => endpoints.registration.getCertUpdate(org.certUpdateCode, org.serialNumber),
      method: 'POST',
      path: '/api/v2/cert_update',
      body: { cert_update_code: org.certUpdateCode, serial_number: org.serialNumber },
      auth: REPORTING,
    }),
  ],
  [
    'registrationApi.getCertUpdate with a CSR',
    () => ({
      call: () => endpoints.registration.getCertUpdate(org.certUpdateCode, org.serialNumber, csr),
      method: 'POST',
      path: '/api/v2/cert_update',
      body: { cert_update_code: org.certUpdateCode, csr, serial_number: org.serialNumber },
      auth: REPORTING,
      // The new certificate sits one level down in the answer, and the optional chaining turns a
      // missing level into a failed expectation instead of a TypeError.
      answer: (r) =>
        expect(
          isIssuedByTestCa(
            (r as { device_reg_response?: { client_cert?: string } }).device_reg_response?.client_cert,
          ),
        ).toBe(true),
    }),
  ],
  [
    'servicesApi.getHostedServices',
    () => ({
      call: () => endpoints.services.getHostedServices(org.tokens.login),
      method: 'GET',
      path: '/api/v1/enduser_facing/services',
      body: NO_BODY,
      auth: org.tokens.login,
      answer: (r) => {
        // Metadata reaches the caller as JSON text and not as an object, so it is parsed before
        // its fields are compared.
        const items = r as { ServiceID: string; Metadata: string }[];
        expect(items.map((i) => i.ServiceID)).toContain('svc-git');
        expect(JSON.parse(items[0].Metadata)).toMatchObject({
          name: 'Wiki',
          tags: { service_app_type: 'web' },
        });
      },
    }),
  ],
  [
    'servicesApi.getFavorites',
    () => ({
      call: () => endpoints.services.getFavorites(org.tokens.login),
      method: 'GET',
      path: '/api/v2/enduser_facing/favorite_service',
      body: NO_BODY,
      auth: org.tokens.login,
      // Holds only while this case runs before the one that adds "svc-git", as the whole list is
      // compared.
      answer: (r) => expect(r).toEqual({ favorites: [{ service_id: 'svc-wiki' }] }),
    }),
  ],
  [
    'servicesApi.addFavorite',
    () => ({
      // The id is in the path alone, yet the body is an empty object and not empty. The other
      // favorite and autorun changes do the same.
      call: () => endpoints.services.addFavorite('svc-git', org.tokens.login),
      method: 'POST',
      path: '/api/v2/enduser_facing/favorite_service/svc-git',
      body: {},
      auth: org.tokens.login,
      answer: () => expect(api.data.favorites.has('svc-git')).toBe(true),
    }),
  ],
  [
    'servicesApi.removeFavorite',
    () => ({
      // A DELETE with a body of "{}", whereas removing a bundle sends none.
      call: () => endpoints.services.removeFavorite('svc-wiki', org.tokens.login),
      method: 'DELETE',
      path: '/api/v2/enduser_facing/favorite_service/svc-wiki',
      body: {},
      auth: org.tokens.login,
      answer: () => expect(api.data.favorites.has('svc-wiki')).toBe(false),
    }),
  ],
  [
    'servicesApi.getAutorun',
    () => ({
      call: () => endpoints.services.getAutorun(org.tokens.login),
      method: 'GET',
      path: '/api/v2/enduser_facing/autorun_service',
      body: NO_BODY,
      auth: org.tokens.login,
      answer: (r) => expect(r).toEqual({ autorun_services: [{ service_id: 'svc-git' }] }),
    }),
  ],
  [
    'servicesApi.addAutorun',
    () => ({
      call: () => endpoints.services.addAutorun('svc-db', org.tokens.login),
      method: 'POST',
      path: '/api/v2/enduser_facing/autorun_service/svc-db',
      body: {},
      auth: org.tokens.login,
    }),
  ],
  [
    'servicesApi.removeAutorun',
    () => ({
      call: () => endpoints.services.removeAutorun('svc-git', org.tokens.login),
      method: 'DELETE',
      path: '/api/v2/enduser_facing/autorun_service/svc-git',
      body: {},
      auth: org.tokens.login,
      // Depends on the order of the cases: the list starts with "svc-git", the case before adds
      // "svc-db", and this one takes "svc-git" away. Run alone, it would not find "svc-db".
      answer: () => expect([...api.data.autorun]).toEqual(['svc-db']),
    }),
  ],
  [
    'tunnelApi.setTunnelConfig',
    () => ({
      call: () => endpoints.tunnel.setTunnelConfig('wg-public-key=', 'tunnel-office', org.tokens.login),
      method: 'POST',
      path: '/api/v2/enduser_facing/tunnel_config',
      body: { wireguard_public_key: 'wg-public-key=', service_tunnel_id: 'tunnel-office' },
      auth: org.tokens.login,
      // The gateway list and the local address are checked by type only, the MTU and the data
      // addresses by value.
      answer: (r) =>
        expect(r).toMatchObject({
          ramparos: anyOf(Array),
          local_ip_address: anyOf(String),
          mtu: 1420,
          data: ['203.0.113.10'],
        }),
    }),
  ],
  [
    'tunnelApi.setTunnelConnected with gateway addresses',
    () => ({
      call: () =>
        endpoints.tunnel.setTunnelConnected(true, { tunnel_name: 'Office network' }, ['203.0.113.10']),
      method: 'POST',
      path: '/api/v2/enduser_facing/tunnel_sessions',
      body: {
        is_connected: true,
        tunnel_details: { tunnel_name: 'Office network' },
        ramparo_ips: ['203.0.113.10'],
      },
      auth: REPORTING,
    }),
  ],
  [
    'tunnelApi.setTunnelConnected without them',
    () => ({
      // With no addresses given, "ramparo_ips" must be missing from the body, not null or an empty
      // list.
      call: () =>
        endpoints.tunnel.setTunnelConnected(false, {
          tunnel_name: 'Office network',
          disconnect_reason: 'App restarted',
        }),
      method: 'POST',
      path: '/api/v2/enduser_facing/tunnel_sessions',
      body: {
        is_connected: false,
        tunnel_details: { tunnel_name: 'Office network', disconnect_reason: 'App restarted' },
      },
      auth: REPORTING,
    }),
  ],
  [
    'tunnelApi.getServiceTunnels',
    () => ({
      call: () => endpoints.tunnel.getServiceTunnels(org.tokens.login),
      method: 'GET',
      path: '/api/v2/enduser_facing/service_tunnel',
      body: NO_BODY,
      auth: org.tokens.login,
      answer: (r) =>
        expect((r as { service_tunnels: { id: string }[] }).service_tunnels.map((x) => x.id)).toEqual([
          'tunnel-office',
          'tunnel-lab',
        ]),
    }),
  ],
  [
    'orgConfigApi.getConfigDetails (the salt kept for the main process)',
    () => ({
      call: () => endpoints.orgConfig.getConfigDetails(),
      method: 'GET',
      path: '/api/v2/enduser_facing/config',
      body: NO_BODY,
      auth: REPORTING,
      // The caller gets the salt in the clear; the log tests at the end check that the same answer
      // is masked when it is logged.
      answer: (r) =>
        expect(r).toMatchObject({
          dns_filter_config: { itp_disable_code_salt: org.disableCodeSalt },
          is_logout_enforced: false,
        }),
    }),
  ],
  [
    'orgConfigApi.getOrgSupport',
    () => ({
      call: () => endpoints.orgConfig.getOrgSupport(),
      method: 'GET',
      path: '/api/v2/enduser_facing/org_support',
      body: NO_BODY,
      auth: REPORTING,
      answer: (r) => expect(r).toMatchObject({ support_link_url: 'https://help.acme.example/ksx' }),
    }),
  ],
];

/**
 * The two symbols are checked against the raw text, because that is where an empty body, "null"
 * and "{}" differ. Other bodies are compared as parsed JSON, so the order of keys does not matter.
 */
function expectBody(request: RecordedRequest, body: unknown): void {
  if (body === NO_BODY) expect(request.body).toBe('');
  else if (body === JSON_NULL) expect(request.body).toBe('null');
  else expect(request.json).toEqual(body);
}

/**
 * For calls without a token the header must be absent, which an empty value would not satisfy.
 * REPORTING is turned into the org's token here, once the peer runs.
 */
function expectAuthorization(request: RecordedRequest, auth: symbol | string): void {
  if (auth === NO_AUTH) expect('authorization' in request.headers).toBe(false);
  else expect(request.authorization).toBe(auth === REPORTING ? org.tokens.reporting : auth);
}

describe('every endpoint operation', () => {
  it('has a case for every operation of every endpoint object (the raw calls are tested on their own)', () => {
    // A case name may go on after the operation, so only the part before the first blank counts:
    // "tunnelApi.setTunnelConnected without them" covers "tunnelApi.setTunnelConnected".
    const covered = new Set(ROWS.map(([name]) => name.split(' ')[0]));
    const raw = new Set([
      'loginApi.getUserGroups',
      'loginApi.reverseDtvAuth',
      'registrationApi.refreshToken',
    ]);
    // Reads the methods from each object's own class. Those inherited from ApiClient are not
    // listed, and neither are functions stored as fields of the instance. A TypeScript "private"
    // method would be listed, as the keyword is gone at run time.
    const operations = Object.values(endpoints).flatMap((object) => {
      // Turns the class name into the prefix used in the case names, so "BundleApi" becomes
      // "bundleApi". A renamed class therefore needs its cases renamed too.
      const owner = object.constructor.name[0].toLowerCase() + object.constructor.name.slice(1);
      return Object.getOwnPropertyNames(Object.getPrototypeOf(object))
        .filter((name) => name !== 'constructor')
        .map((name) => `${owner}.${name}`);
    });
    // Comparing with an empty list, rather than checking a count, makes a failure print the
    // operations that lack a case.
    expect(operations.filter((name) => !covered.has(name) && !raw.has(name))).toEqual([]);
  });

  it.each(ROWS)('%s sends what the API expects and hands back its answer', async (name, spec) => {
    // The spec is built here and not when the table is, since it reads the org, the CSR and the
    // peer's data, which exist only after beforeAll.
    const row = spec();
    const result = await row.call();
    const peer = row.peer === 'discovery' ? discovery : api;
    // Exactly one request: neither a retry nor an extra call goes unnoticed.
    expect(peer.requests).toHaveLength(1);
    const [request] = peer.requests;
    // Compared as one object, so a failure shows method, path and query together.
    expect({ method: request.method, path: request.path, query: request.query }).toEqual({
      method: row.method,
      path: row.path,
      query: row.query ?? {},
    });
    expectBody(request, row.body);
    expectAuthorization(request, row.auth);
    row.answer?.(result);
  });
});

/** The rejection of `promise`, which must reject. */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to a single then, so the error thrown for an unexpected success is not caught
  // by the second one. With a catch chained behind, that error would come back as if it were the
  // rejection asked for.
  return promise.then(
    (value) => {
      throw new Error(`expected a rejection, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

describe('values from outside', () => {
  // Each of its special characters would change the URL if left bare. The percent sign exposes
  // double encoding: one pass gives "%25", a second would give "%2525".
  const ODD = 'svc a/b?c#d%e';
  it.each([
    [
      'a service id, as one path segment',
      () => endpoints.services.addFavorite(ODD, org.tokens.login),
      'api',
      '/api/v2/enduser_facing/favorite_service/svc%20a%2Fb%3Fc%23d%25e',
    ],
    [
      'a bundle id that tries to climb',
      () => endpoints.bundle.removeBundle('x/../../config', org.tokens.login),
      'api',
      '/api/v2/enduser_facing/bundle/x%2F..%2F..%2Fconfig',
    ],
    [
      'the org and cluster ids of the certificate exchange',
      () => endpoints.login.getLoginCaCert('org/1', 'q?x=1'),
      'api',
      '/api/v1/cert_exchange/org%2F1/q%3Fx%3D1?Operation=GetCACert&ResponseType=JSON',
    ],
    [
      'an org id in the configuration query',
      () => endpoints.registration.getOrgConfig(org.helmdeckUrl, 'a&b=c d'),
      'api',
      '/config?org_id=a%26b%3Dc%20d',
    ],
    [
      'an org id in the CA certificates query',
      () => endpoints.registration.getCaCerts(org.helmdeckUrl, 'a&ALTERNATERESPONSE=TRUE'),
      'api',
      '/ca_certs?org_id=a%26ALTERNATERESPONSE%3DTRUE',
    ],
    [
      'an invite code as typed',
      () => endpoints.registration.getOrgInfo('AB C&D+'),
      'discovery',
      '/api/v1/config_url?invite_code=AB%20C%26D%2B',
    ],
  ] as const)('encodes %s exactly once', async (_case, call, peerName, url) => {
    // The peer may well refuse these made-up ids, so the outcome is ignored and only what was sent
    // counts.
    await call().catch(() => undefined);
    const peer = peerName === 'discovery' ? discovery : api;
    // Compares the raw URL, as a decoded path would look the same however it had been encoded. The
    // list with one entry also rules out a second request.
    expect(peer.requests.map((r) => r.url)).toEqual([url]);
  });

  it('reaches the service the encoded id names', async () => {
    // The other half of the encoding check: decoded by the peer, the segment must give the very id
    // of the service added in beforeAll.
    await endpoints.services.addFavorite(ODD, org.tokens.login);
    expect(api.data.favorites.has(ODD)).toBe(true);
  });

  // These follow the rules of isSafeApiPath. The mixed case in "%2e%2E" needs its case-insensitive
  // match, and the number gets past the compiler by a cast, to reach the check for a string at run
  // time.
  it.each([
    ['without a leading slash', 'v2/enduser_facing/diagnostics/script'],
    ['with a second host', '//evil.example/x'],
    ['with a scheme', '/https://evil.example/x'],
    ['climbing', '/v2/../../device/unregister'],
    ['climbing with encoded dots', '/v2/%2e%2E/device/unregister'],
    ['with an encoded slash', '/v2/a%2F..%2Fb'],
    ['with a backslash', '/v2\\..\\x'],
    ['with a fragment', '/v2/x#y'],
    ['with a blank', '/v2/x y'],
    ['with a line break', '/v2/x\r\nHost: evil'],
    ['that is no text', 42 as unknown as string],
  ])('refuses a script path %s without sending', async (_case, path) => {
    const error = await failure(endpoints.inbox.getScript(path));
    expect(error).toBeInstanceOf(Error);
    // The rejection alone would not do: the reporting token must not have left in a request
    // either.
    expect(api.requests).toHaveLength(0);
  });

  // The first two fail to parse as a URL at all. The third parses, and is refused for its
  // protocol.
  it.each([
    ['empty', ''],
    ['no URL', 'helmdeck.acme.example'],
    ['not http(s)', 'file:///etc'],
  ])('refuses a base URL that is %s without sending', async (_case, base) => {
    // Two endpoint classes that are given a base URL by their caller, with and without a token.
    // The TypeError expected below is the one underBase throws.
    const calls = [
      endpoints.registration.getOrgConfig(base, org.orgId),
      endpoints.registration.unregister(base, org.tokens.reporting),
      endpoints.devices.updateDeviceInfo('os', 'serial', base, org.tokens.reporting),
    ];
    for (const call of calls) expect(await failure(call)).toBeInstanceOf(TypeError);
    expect(api.requests).toHaveLength(0);
  });
});

describe('time-outs and failures', () => {
  it('gives each attempt of the certificate request 20 s', async () => {
    // Only these two functions are faked. The rest of the event loop stays real, so the exchange
    // with the peer over its socket still goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first request gets no answer, and the next one is answered as usual.
    api.set('next', [{ hang: true }]);
    // Not awaited yet, because it cannot settle until the clock below is moved.
    const result = endpoints.registration.getCertificates(
      org.helmdeckUrl,
      { ...api.data.secondFactor, auth_factor: org.otp, csr },
      org.tokens.registration,
    );
    // The request must have reached the peer before the clock moves; otherwise the first count
    // below could still be zero.
    await api.waitForRequests(1);
    // One millisecond short of the limit there is still a single attempt. The next step reaches
    // 20000 ms, which ends it and lets the second attempt start.
    await vi.advanceTimersByTimeAsync(19999);
    expect(api.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toMatchObject({
      client_cert: containing('BEGIN CERTIFICATE'),
    });
    expect(api.requests).toHaveLength(2);
  });

  it("passes the REST client's ApiError on (a bundle name in use)", async () => {
    const body = {
      bundle_name: 'engineering',
      description: '',
      service_ids: ['svc-git'],
      bulk_connect: false,
    };
    const error = await failure(endpoints.bundle.addBundle(body, org.tokens.login));
    expect(error).toBeInstanceOf(ApiError);
    // The status comes from the HTTP answer, while error_code and the message are taken from its
    // JSON body by ApiError.
    expect(error).toMatchObject({
      status: 409,
      error_code: 409,
      message: 'A bundle with this name already exists',
    });
  });

  // An empty id is refused before the look-up is made, so the discovery peer must see nothing.
  it('rejects a missing org id of the invite-code look-up without sending', async () => {
    const error = await failure(endpoints.registration.getInviteCode(''));
    expect((error as Error).message).toBe('Failed to fetch Invite Code: Missing Org ID');
    expect(discovery.requests).toHaveLength(0);
  });
});

describe('the logs', () => {
  it('hold the configuration details with the disable-code salt masked', async () => {
    await endpoints.orgConfig.getConfigDetails();
    const apiLog = kit.logText();
    // The field name stays in the log and only its value is replaced. The unmasked neighbour
    // checked next shows that the rest of the answer was logged, so the masking is not simply a
    // missing entry.
    expect(apiLog).toContain('"itp_disable_code_salt":"<redacted>"');
    expect(apiLog).toContain('"is_otp_based_itp_switch_enabled":true');
  });

  // Last in the file: every call above has run.
  it('hold no secret that the peers issued, after every call above', () => {
    // The log of the whole run, since the kit is made once and not emptied between tests.
    const text = kit.logText();
    // These two checks come first because an empty log would hold no secrets either. They need the
    // earlier tests to have run, so this test fails when it is run by itself.
    expect(text).toMatch(/POST https:\/\/127\.0\.0\.1:\d+\/device\/register/);
    expect(text).toContain('/api/v2/enduser_facing/config');
    // Expecting an empty list makes a failure show which secrets were found.
    expect(secretsIn(text, org.secrets())).toEqual([]);
  });
});
