// The two mutual-TLS token fetches against the identity peer's client-certificate listener.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { enUsDictionary } from '../../common/localization.js';
import { start, type Answer, type IdentityPeer } from '../../testing/peers/identity.js';
import { TestCa, type IssuedCertificate } from '../../testing/peers/testCa.js';
import { extraTrust } from '../api/transport.js';
import { FakeKeychain } from '../platform/keychain.js';
import { Logger } from '../core/logger.js';
import { TokenStore, type ClientKeyPair } from './tokenStore.js';

const REPORTING_FAILED =
  enUsDictionary.couldNotFetchReportingTokenWithCertificatePleaseContactAnAdminForAssistance;
const LOGIN_FAILED = enUsDictionary.couldNotFetchLoginTokenWithCertificatePleaseContactAnAdminForAssistance;

const REPORTING_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.reporting-secret-1.sig';
const LOGIN_TOKEN = 'login-secret-2';
const ACCESS_TOKEN = 'access-secret-3';
const EXTERNAL_TOKEN = 'external-secret-4';
const ALL_TOKENS = [REPORTING_TOKEN, LOGIN_TOKEN, ACCESS_TOKEN, EXTERNAL_TOKEN];

let peer: IdentityPeer;
let client: ClientKeyPair;
let stranger: ClientKeyPair;
let logsDir: string;
let store: TokenStore;
let logger: Logger;

function pairOf(issued: IssuedCertificate): ClientKeyPair {
  return { cert: issued.certPem, key: issued.keyPem };
}

async function logText(): Promise<string> {
  await logger.flush();
  const names = await fs.readdir(logsDir).catch(() => []);
  const texts = await Promise.all(names.map((name) => fs.readFile(path.join(logsDir, name), 'utf8')));
  return texts.join('\n');
}

/** Headers beyond the two that node adds to every request. */
function ownHeaders(index = 0): string[] {
  return (peer.requests[index]?.headerOrder ?? []).filter((name) => name !== 'host' && name !== 'connection');
}

async function outcomeOf<T>(promise: Promise<T>): Promise<T | string> {
  return promise.catch(
    (error: unknown) => `rejected: ${error instanceof Error ? error.message : String(error)}`,
  );
}

beforeAll(async () => {
  peer = await start();
  extraTrust.add(peer.ca.certPem);
  client = pairOf(peer.ca.clientCertificate({ commonName: 'device-under-test' }));
  stranger = pairOf(new TestCa('Some Other CA').clientCertificate());
  logsDir = await fs.mkdtemp(path.join(os.tmpdir(), 'ksx-mtls-logs-'));
  store = new TokenStore({
    keychain: new FakeKeychain(),
    settings: { getActiveOrg: () => '' },
    transfer: { shouldTransfer: () => false },
    logger: (logger = new Logger({ logsDir: () => logsDir, isDevelopment: () => false })),
  });
});

afterAll(async () => {
  await peer.stop();
  extraTrust.clear();
  await fs.rm(logsDir, { recursive: true, force: true });
});

beforeEach(() => {
  peer.reset();
});

describe('getMtlsReportingToken', () => {
  it('sends a GET with the client certificate and no header of its own, and resolves with data.token', async () => {
    peer.set('answer', { json: { data: { token: REPORTING_TOKEN } } });
    await expect(store.getMtlsReportingToken(`${peer.mtlsAddress}/`, client)).resolves.toBe(REPORTING_TOKEN);
    const [request] = peer.requests;
    expect(request).toMatchObject({
      listener: 'mtls',
      method: 'GET',
      path: '/v2/cert_token_response',
      body: '',
    });
    expect(request.clientCertificate?.commonName).toBe('device-under-test');
    expect(ownHeaders()).toEqual([]);
  });

  const failures: {
    name: string;
    answer?: Answer;
    reset?: boolean;
    pair?: () => ClientKeyPair;
    base?: string;
    log: string;
  }[] = [
    {
      name: 'an answer without the token',
      answer: { json: { data: {} } },
      log: '[error] MTLS Reporting Token Malformed',
    },
    {
      name: 'an empty token',
      answer: { json: { data: { token: '' } } },
      log: '[error] MTLS Reporting Token Malformed',
    },
    {
      name: 'a body that is not JSON',
      answer: { body: `token=${REPORTING_TOKEN}` },
      log: '[error] Error parsing MTLS response https://127.0.0.1:',
    },
    {
      name: 'another status',
      answer: { status: 500, json: { data: { token: REPORTING_TOKEN } } },
      log: '[error] MTLS Reporting Token Error, non 200 response 500',
    },
    {
      name: 'a reset connection',
      reset: true,
      log: '[error] MTLS Reporting Token Error: https://127.0.0.1:',
    },
    {
      name: 'a certificate the endpoint does not trust',
      pair: () => stranger,
      log: '[error] MTLS Reporting Token Error: https://127.0.0.1:',
    },
    { name: 'a request that cannot start', base: 'not a url', log: '[error] MTLS reporting token error' },
  ];

  it.each(failures)('rejects on $name', async ({ answer, reset, pair, base, log }) => {
    peer.set('answer', answer ?? { json: { data: { token: REPORTING_TOKEN } } });
    peer.set('reset', reset ?? false);
    const result = await outcomeOf(store.getMtlsReportingToken(base ?? peer.mtlsAddress, pair?.() ?? client));
    expect(result).toBe(`rejected: ${REPORTING_FAILED}`);
    const text = await logText();
    expect(text).toContain(log);
    expect(text).not.toContain(REPORTING_TOKEN);
  });
});

describe('getMtlsLoginToken', () => {
  it('sends the reporting token as it is in "authorization" and resolves with the bundle', async () => {
    peer.set('answer', {
      json: {
        data: { login_token: LOGIN_TOKEN, access_token: ACCESS_TOKEN, external_token: EXTERNAL_TOKEN },
      },
    });
    await expect(store.getMtlsLoginToken(peer.mtlsAddress, client, REPORTING_TOKEN)).resolves.toEqual({
      loginToken: LOGIN_TOKEN,
      accessToken: ACCESS_TOKEN,
      externalToken: EXTERNAL_TOKEN,
    });
    const [request] = peer.requests;
    expect(request).toMatchObject({ listener: 'mtls', method: 'GET', path: '/v2/login_token_response' });
    expect(request.authorization).toBe(REPORTING_TOKEN);
    expect(request.clientCertificate?.commonName).toBe('device-under-test');
    expect(ownHeaders()).toEqual(['authorization']);
  });

  it('leaves the external token out when the answer has none', async () => {
    peer.set('answer', { json: { data: { login_token: LOGIN_TOKEN, access_token: ACCESS_TOKEN } } });
    const bundle = await store.getMtlsLoginToken(peer.mtlsAddress, client, REPORTING_TOKEN);
    expect(bundle).toEqual({ loginToken: LOGIN_TOKEN, accessToken: ACCESS_TOKEN });
    expect(Object.hasOwn(bundle, 'externalToken')).toBe(false);
  });

  it('keeps an empty external token as the answer gave it', async () => {
    peer.set('answer', {
      json: { data: { login_token: LOGIN_TOKEN, access_token: ACCESS_TOKEN, external_token: '' } },
    });
    const bundle = await store.getMtlsLoginToken(peer.mtlsAddress, client, REPORTING_TOKEN);
    expect(bundle).toEqual({ loginToken: LOGIN_TOKEN, accessToken: ACCESS_TOKEN, externalToken: '' });
  });

  const failures: { name: string; answer?: Answer; reset?: boolean; log: string }[] = [
    {
      name: 'a login token without an access token',
      answer: { json: { data: { login_token: LOGIN_TOKEN } } },
      log: '[error] MTLS Login Token Malformed',
    },
    {
      name: 'a non-200 status',
      answer: { status: 401, json: { data: { login_token: LOGIN_TOKEN, access_token: ACCESS_TOKEN } } },
      log: '[error] MTLS Login Token Error: 401',
    },
    {
      name: 'a body that is not JSON but holds the issued token',
      answer: { body: `{"data":{"login_token":"${LOGIN_TOKEN}","access_token":"${ACCESS_TOKEN}"` },
      log: '[error] MTLS Login Token Error: SyntaxError',
    },
    { name: 'a reset connection', reset: true, log: '[error] MTLS Login Token Error:' },
  ];

  it.each(failures)('rejects on $name', async ({ answer, reset, log }) => {
    peer.set('answer', answer);
    peer.set('reset', reset ?? false);
    const result = await outcomeOf(store.getMtlsLoginToken(peer.mtlsAddress, client, REPORTING_TOKEN));
    expect(result).toBe(`rejected: ${LOGIN_FAILED}`);
    expect(await logText()).toContain(log);
  });
});

it('no token value appears in any log file', async () => {
  const text = await logText();
  expect(text).not.toBe('');
  for (const token of ALL_TOKENS) expect(text).not.toContain(token);
});
