// registrationApi's raw reporting-token fetch against the identity peer, and the invite-code look-up
// against the discovery peer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeApiTestKit, makeCsr, secretsIn, type ApiTestKit } from '../../testing/apiTestKit.js';
import { start as startDiscovery, type DiscoveryPeer } from '../../testing/peers/discovery.js';
import { start as startIdentity, type Answer, type IdentityPeer } from '../../testing/peers/identity.js';
import { start as startOrgApi } from '../../testing/peers/orgApi.js';
import { TestCa } from '../../testing/peers/testCa.js';
import { createTestOrg } from '../../testing/peers/testOrg.js';
import type { ClientKeyPair } from '../identity/tokenStore.js';
import { ApiError } from './apiError.js';
import {
  REFRESH_BAD_STATUS,
  REFRESH_FAILED,
  REFRESH_MALFORMED,
  RegistrationApi,
  ORG_DISCOVERY_SETTING,
} from './registrationApi.js';
import { extraTrust } from './transport.js';

let identity: IdentityPeer;
let discovery: DiscoveryPeer;
let kit: ApiTestKit;
let registration: RegistrationApi;
let device: ClientKeyPair;
let stranger: ClientKeyPair;

beforeAll(async () => {
  [identity, discovery] = await Promise.all([startIdentity(), startDiscovery()]);
  extraTrust.add(identity.ca.certPem);
  kit = makeApiTestKit(identity.org);
  registration = new RegistrationApi({ ...kit.deps(), discoveryUrl: () => discovery.address });
  const issued = identity.ca.clientCertificate({ commonName: 'device-under-test' });
  device = { cert: issued.certPem, key: issued.keyPem };
  const other = new TestCa('Some Other CA').clientCertificate();
  stranger = { cert: other.certPem, key: other.keyPem };
});
afterAll(async () => {
  extraTrust.clear();
  await Promise.all([identity.stop(), discovery.stop()]);
  kit.remove();
});
beforeEach(() => {
  identity.reset();
  discovery.reset();
});

describe('refreshToken', () => {
  const outcome = (promise: Promise<string>) =>
    promise.then(
      (token) => ({ token }),
      (error: unknown) => ({ rejected: (error as Error).message }),
    );

  it('GETs /v2/cert_token_response on the origin with the device certificate and resolves with data.token', async () => {
    const url = new URL(`${identity.mtlsAddress}/auth/realms/acme?x=1`);
    await expect(registration.refreshToken(url, device)).resolves.toBe(identity.org.tokens.reporting);
    const [request] = identity.requests;
    expect(request).toMatchObject({
      listener: 'mtls',
      method: 'GET',
      path: '/v2/cert_token_response',
      query: {},
      body: '',
    });
    expect(request.clientCertificate?.commonName).toBe('device-under-test');
    expect(request.headerOrder.filter((name) => name !== 'host' && name !== 'connection')).toEqual([]);
  });

  it.each<[string, { answer?: Answer; reset?: boolean; url?: string; pair?: 'stranger' }, string]>([
    ['an empty token', { answer: { json: { data: { token: '' } } } }, REFRESH_MALFORMED],
    ['no token', { answer: { json: { data: {} } } }, REFRESH_MALFORMED],
    ['a token that is no text', { answer: { json: { data: { token: 42 } } } }, REFRESH_MALFORMED],
    ['a body that is not JSON', { answer: { body: 'token=abc' } }, REFRESH_MALFORMED],
    [
      'status 500 with a token',
      { answer: { status: 500, json: { data: { token: 'x' } } } },
      REFRESH_BAD_STATUS,
    ],
    [
      'status 201 with a token',
      { answer: { status: 201, json: { data: { token: 'x' } } } },
      REFRESH_BAD_STATUS,
    ],
    ['a reset connection', { reset: true }, REFRESH_FAILED],
    ['a certificate the endpoint does not trust', { pair: 'stranger' }, REFRESH_FAILED],
    ['a URL that does not parse', { url: 'fidelon' }, REFRESH_FAILED],
  ])('rejects %s with its own text', async (_case, setup, text) => {
    if (setup.answer) identity.set('next', [{ answer: setup.answer }]);
    if (setup.reset) identity.set('next', [{ reset: true }]);
    const url = setup.url ?? identity.mtlsAddress;
    expect(await outcome(registration.refreshToken(url, setup.pair ? stranger : device))).toEqual({
      rejected: text,
    });
  });

  it('logs nothing at all', () => {
    // Every call of this file so far was a refreshToken.
    expect(kit.logText()).toBe('');
  });
});

describe('a registration end to end', () => {
  it('gets a certificate from the org API with which the identity endpoint issues the reporting token', async () => {
    const api = await startOrgApi({ org: identity.org });
    try {
      const org = identity.org;
      const { csr, keyPem } = makeCsr('ada-laptop');
      const secondFactor = await registration.getTwoFactor(
        org.helmdeckUrl,
        { access_token: org.tokens.registrationAccess },
        org.tokens.registration,
      );
      const bundle = await registration.getCertificates(
        org.helmdeckUrl,
        {
          req_id: secondFactor.req_id ?? '',
          hash: secondFactor.hash ?? '',
          auth_factor: secondFactor.otp,
          csr,
        },
        org.tokens.registration,
      );
      const pair = { cert: bundle.client_cert ?? '', key: keyPem };
      await expect(registration.refreshToken(identity.mtlsAddress, pair)).resolves.toBe(org.tokens.reporting);
    } finally {
      await api.stop();
    }
  });
});

describe('getInviteCode', () => {
  // printf 'org-7' | sha256sum | cut -d' ' -f1 | tr -d '\n' | base64, then URL-encoded once.
  const ORG_7_QUERY =
    'org_id=YTgxZTliZDdjM2I0ZDMyYzEzZmJlODk2OGNiNzBiZDZiMmYwYmMzZTg4ODlkYTQxMDkyOGVkN2M5YzI3YzNmYg%3D%3D';

  it('asks for the URL-encoded Base64 of the hex SHA-256 of the org id, without Authorization', async () => {
    discovery.orgs.push(createTestOrg({ orgId: 'org-7', inviteCode: 'ACME7' }));
    await expect(registration.getInviteCode('org-7')).resolves.toBe('ACME7');
    expect(discovery.requests.map((r) => r.url)).toEqual([`/api/v1/config_url?${ORG_7_QUERY}`]);
    expect(discovery.requests[0].headers.authorization).toBeUndefined();
  });

  it.each([
    ['empty', ''],
    ['missing', undefined as unknown as string],
  ])('rejects an org id that is %s without sending', async (_case, orgId) => {
    await expect(registration.getInviteCode(orgId)).rejects.toThrow(
      'Failed to fetch Invite Code: Missing Org ID',
    );
    expect(discovery.requests).toHaveLength(0);
  });

  it('passes on the ApiError of an org the service does not know', async () => {
    const error: unknown = await registration.getInviteCode('org-unknown').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 404, message: 'Unknown org' });
  });

  it('goes to the discovery service that the global setting names', async () => {
    const org = createTestOrg({ orgId: 'org-8' });
    discovery.orgs.push(org);
    const configured = new RegistrationApi(
      kit.deps({ globals: { [ORG_DISCOVERY_SETTING]: discovery.address } }),
    );
    await expect(configured.getOrgInfo(org.inviteCode.toLowerCase())).resolves.toEqual({
      helmdeck_url: org.helmdeckUrl,
      org_id: 'org-8',
    });
    expect(discovery.requests).toHaveLength(1);
  });
});

describe('the logs', () => {
  it('hold no token the identity peer issued', () => {
    expect(secretsIn(kit.logText(), identity.org.secrets())).toEqual([]);
  });
});
