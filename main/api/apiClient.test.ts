import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/logger.js';
import { JwtHelper } from '../identity/jwtHelper.js';
import { apiErrorBody, start, type OrgApiPeer } from '../../testing/peers/orgApi.js';
import { ApiClient, ApiError, getUserAgent, type ApiSettings, type HttpAnswer } from './apiClient.js';
import { RequestSender } from './requestSender.js';
import { extraTrust, RequestTimeoutError } from './transport.js';

const NETWORK_FAILED = 'Error: Network request failed.';
const NO_REPORTING_TOKEN =
  'Error: Could not get reporting token from system. Please try again, if the issue persists, please re-register your device.';

function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

const REPORTING_TOKEN = jwt({ device_id: 'device-42', exp: 2000000000 });

let peer: OrgApiPeer;
let logDir: string;
let sleeps: number[];

beforeAll(async () => {
  peer = await start();
  extraTrust.add(peer.ca.certPem);
  peer.route('*', /.*/, (request) => ({ json: { echo: request.path } }));
});
afterAll(async () => {
  extraTrust.clear();
  await peer.stop();
});
beforeEach(() => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ksx-api-'));
  sleeps = [];
  peer.reset();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(logDir, { recursive: true, force: true });
});

interface Setup {
  reportingToken?: string;
  org?: Record<string, unknown>;
  globals?: Record<string, unknown>;
  random?: () => number;
}

const loggers: Logger[] = [];

function makeClient(setup: Setup = {}) {
  const logger = new Logger({ logsDir: () => logDir, isDevelopment: () => false });
  loggers.push(logger);
  const org = { helmdeck_url: `${peer.address}/helmdeck/home?x=1`, org_id: 'org-7', ...setup.org };
  const settings: ApiSettings = {
    getValue: (key) => org[key as keyof typeof org],
    getGlobalValue: (key) => setup.globals?.[key],
  };
  const sender = new RequestSender({
    logger,
    random: setup.random,
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
  });
  const client = new ApiClient({
    config: settings,
    tokens: { getActiveReportingToken: () => setup.reportingToken },
    sender,
    logger,
    jwt: new JwtHelper({ logger }),
    appVersion: () => '4.5.6',
  });
  return { client, sender };
}

function logText(): string {
  for (const logger of loggers) logger.flushSync();
  return fs
    .readdirSync(logDir)
    .map((name) => fs.readFileSync(path.join(logDir, name), 'utf8'))
    .join('\n');
}

/** The rejection of `promise`, which must reject. */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a rejection, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

describe('headers', () => {
  const ORDER = [
    'content-type',
    'veyla-org',
    'veyla-app',
    'user-agent',
    'x-vyl-device-id',
    'x-vyl-user-agent-id',
    'authorization',
  ];

  it('sends the header set in order, with the names as written', async () => {
    const { client } = makeClient({ reportingToken: REPORTING_TOKEN, globals: { user_agent_id: 'ua-9' } });
    await client.get('/api/v1/enduser_facing/devices');
    const [request] = peer.requests;
    expect(request.headerOrder.filter((name) => ORDER.includes(name))).toEqual(ORDER);
    expect(request.rawHeaders.filter(([name]) => ORDER.includes(name.toLowerCase()))).toEqual([
      ['Content-Type', 'application/json'],
      ['veyla-org', 'org-7'],
      ['veyla-app', '4.5.6'],
      ['User-Agent', `QuillfenKSX/4.5.6 (app; ${process.platform}/${process.arch})`],
      ['X-Vyl-Device-Id', 'device-42'],
      ['X-Vyl-User-Agent-Id', 'ua-9'],
      ['Authorization', REPORTING_TOKEN],
    ]);
  });

  it('builds the User-Agent text from version, platform and architecture', () => {
    expect(getUserAgent('1.2.3', 'darwin', 'arm64')).toBe('QuillfenKSX/1.2.3 (app; darwin/arm64)');
  });

  it.each([
    ['a given token, verbatim with no scheme word', 'user token', 'user token'],
    ['the empty text: no Authorization', '', undefined],
    ['no token: the reporting token', undefined, REPORTING_TOKEN],
  ])('Authorization with %s', async (_case, token, expected) => {
    const { client } = makeClient({ reportingToken: REPORTING_TOKEN });
    await client.get('/api/v1/x', token);
    expect(peer.requests[0].authorization).toBe(expected);
    expect('authorization' in peer.requests[0].headers).toBe(expected !== undefined);
  });

  it('fails before sending when no token is given and there is no reporting token', async () => {
    const { client } = makeClient();
    const error = await failure(client.post('/api/v1/x', { a: 1 }));
    expect((error as Error).message).toBe(NO_REPORTING_TOKEN);
    expect(peer.requests).toHaveLength(0);
  });

  it.each([
    ['has no device_id claim', jwt({ sub: 'x' })],
    ['cannot be decoded', 'not-a-jwt'],
  ])(
    'leaves out X-Vyl-Device-Id when the reporting token %s, and empty org id and agent id',
    async (_c, token) => {
      const { client } = makeClient({
        reportingToken: token,
        org: { org_id: undefined },
        globals: { user_agent_id: '' },
      });
      await client.get('/api/v1/x');
      const { headers } = peer.requests[0];
      expect(headers['x-vyl-device-id']).toBeUndefined();
      expect(headers['x-vyl-user-agent-id']).toBeUndefined();
      expect(headers['veyla-org']).toBe('');
      expect(headers.authorization).toBe(token);
    },
  );
});

describe('URLs', () => {
  it('sends a relative path to the origin of the Helmdeck URL, and a full URL as it is', async () => {
    const { client } = makeClient({ reportingToken: REPORTING_TOKEN });
    expect(client.getUrl('/api/v1/a?b=c')).toBe(`${peer.address}/api/v1/a?b=c`);
    await client.get('/api/v1/a?b=c');
    await client.get(`${peer.address}/elsewhere/v1`);
    expect(peer.requests.map((r) => r.url)).toEqual(['/api/v1/a?b=c', '/elsewhere/v1']);
  });

  it.each([
    ['missing', undefined],
    ['not a URL', 'helmdeck.example.com'],
  ])('fails as a malformed URL, without a retry, when the Helmdeck URL is %s', async (_c, helmdeck) => {
    const { client } = makeClient({ reportingToken: REPORTING_TOKEN, org: { helmdeck_url: helmdeck } });
    expect(client.getUrl('/api/v1/a')).toBe('/api/v1/a');
    const error = await failure(client.get('/api/v1/a'));
    expect(error).toBeInstanceOf(TypeError);
    expect(sleeps).toEqual([]);
    expect(logText()).toContain('Error during fetch to <unparseable-url>');
    expect(logText()).toContain('Non-retriable error for <unparseable-url>');
  });
});

describe('retries', () => {
  it('resolves with the third answer after two time-outs, backing off about 1 s and 2 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.set('next', [{ hang: true }, { hang: true }]);
    const { client } = makeClient({ reportingToken: REPORTING_TOKEN });
    const result = client.get('/api/v1/slow');
    await peer.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(9999);
    expect(peer.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await peer.waitForRequests(2);
    await vi.advanceTimersByTimeAsync(10000);
    await expect(result).resolves.toEqual({ echo: '/api/v1/slow' });
    expect(peer.requests).toHaveLength(3);
    expect(sleeps).toHaveLength(2);
    expect(sleeps[0]).toBeGreaterThanOrEqual(800);
    expect(sleeps[0]).toBeLessThan(1200);
    expect(sleeps[1]).toBeGreaterThanOrEqual(1600);
    expect(sleeps[1]).toBeLessThan(2400);
    expect(logText()).toContain('Attempt 2 of 3, retrying in');
  });

  it.each([
    [0, [800, 1600]],
    [0.5, [1000, 2000]],
    [0.9999999, [1199, 2399]],
  ])('draws the back-off from [0.8, 1.2) of the base: random %d gives %j ms', (random, expected) => {
    const { sender } = makeClient({ random: () => random });
    expect([sender.backoffDelay(2), sender.backoffDelay(3)]).toEqual(expected);
  });

  it('gives up with "Max retries reached" after three refused connections', async () => {
    peer.set('refuse', true);
    const { client } = makeClient({ reportingToken: REPORTING_TOKEN });
    const error = await failure(client.get('/api/v1/x'));
    peer.set('refuse', false);
    expect((error as Error).message).toBe('Max retries reached');
    expect(sleeps).toHaveLength(2);
    expect(logText().match(/Error during fetch to https:\/\/127\.0\.0\.1:\d+\/api\/v1\/x/g)).toHaveLength(3);
    expect(logText()).toMatch(/Max retries reached for https:\/\/127\.0\.0\.1:\d+\/api\/v1\/x/);
  });

  it('tries again after a connection reset', async () => {
    peer.set('next', [{ reset: true }]);
    const { client } = makeClient({ reportingToken: REPORTING_TOKEN });
    await expect(client.put('/api/v1/x', { a: 1 })).resolves.toEqual({ echo: '/api/v1/x' });
    expect(peer.requests).toHaveLength(2);
    expect(peer.requests[1].json).toEqual({ a: 1 });
  });

  it('never retries an HTTP status: a 500 rejects at once with ApiError', async () => {
    peer.set('next', [{ answer: { status: 500, json: apiErrorBody({ Message: 'boom' }) } }]);
    const { client } = makeClient({ reportingToken: REPORTING_TOKEN });
    const error = await failure(client.get('/api/v1/x'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 500, message: 'boom' });
    expect(peer.requests).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  it('passes a non-retriable failure on unchanged (an untrusted certificate)', async () => {
    extraTrust.clear();
    try {
      const { client } = makeClient({ reportingToken: REPORTING_TOKEN });
      const error = await failure(client.get('/api/v1/x'));
      expect((error as { code?: string }).code).toMatch(/CERT|SIGNATURE|ISSUER/);
      expect(sleeps).toEqual([]);
    } finally {
      extraTrust.add(peer.ca.certPem);
    }
  });

  it('gives a POST the time-out per attempt that the caller names', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.set('next', [{ hang: true }]);
    const { client } = makeClient({ reportingToken: REPORTING_TOKEN });
    const result = client.post('/api/v1/x', { csr: 'x' }, undefined, 20000);
    await peer.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(19999);
    expect(peer.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ echo: '/api/v1/x' });
    expect(peer.requests).toHaveLength(2);
  });

  it('fails a PATCH that does not answer within 10 s once, with no second attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.set('hang', true);
    const { client } = makeClient({ reportingToken: REPORTING_TOKEN });
    const result = failure(client.patch('/enduser_facing/devices', { os: 'linux' }, 'tok'));
    await peer.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await result).toBeInstanceOf(RequestTimeoutError);
    await vi.advanceTimersByTimeAsync(60000);
    expect(peer.requests).toHaveLength(1);
    expect(sleeps).toEqual([]);
    expect(logText()).toMatch(/Error with PATCH to https:\/\/127\.0\.0\.1:\d+\/enduser_facing\/devices:/);
  });
});

describe('parseResponse', () => {
  const answer = (url: string, status: number, text: string): HttpAnswer => ({
    url,
    status,
    headers: {},
    text,
  });
  const V2 = 'https://h.example/api/v2/enduser_facing/config';
  const V1 = 'https://h.example/api/v1/enduser_facing/devices';

  it.each([
    ['a "/v2/" answer with data null', answer(V2, 200, '{"data":null,"other":1}'), null],
    ['the same body from elsewhere', answer(V1, 200, '{"data":null,"other":1}'), { data: null, other: 1 }],
    ['a "/v2/" answer without data', answer(V2, 201, '{"items":[1]}'), { items: [1] }],
    ['a "/v2/" list', answer(V2, 200, '[1,2]'), [1, 2]],
    ['an empty body', answer(V1, 204, ''), undefined],
    ['a body that is not JSON', answer(V1, 200, 'OK'), 'OK'],
  ])('resolves %s', async (_case, httpAnswer, expected) => {
    const { client } = makeClient();
    await expect(client.parseResponse(httpAnswer)).resolves.toEqual(expected);
  });

  it.each([
    ['a Message of blanks', 400, '{"Message":"  \\t "}', NETWORK_FAILED, { Message: '  \t ' }],
    [
      'a non-blank Message, untrimmed',
      404,
      '{"Message":" Not here "}',
      ' Not here ',
      { Message: ' Not here ' },
    ],
    [
      'a Message that is not text',
      409,
      '{"Message":5,"error_code":409}',
      NETWORK_FAILED,
      { Message: 5, error_code: 409 },
    ],
    ['a JSON value that is no object', 500, '"oops"', NETWORK_FAILED, 'oops'],
  ])('rejects %s with ApiError', async (_case, status, text, message, body) => {
    const { client } = makeClient();
    const error = await failure(client.parseResponse(answer(V1, status, text)));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: 'ApiError', message, status, body });
  });

  it('carries error_code and error.code of the body', async () => {
    const { client } = makeClient();
    const body = { Message: 'Trust', error_code: 409, error: { code: 'TRUSTSCORE_ERROR' } };
    const error = (await failure(client.parseResponse(answer(V1, 403, JSON.stringify(body))))) as ApiError;
    expect([error.error_code, error.errorCode, error.body]).toEqual([409, 'TRUSTSCORE_ERROR', body]);
  });

  it.each([
    ['not JSON', 'Bad Gateway'],
    ['empty', ''],
  ])('rejects an error answer whose body is %s with the status and no body', async (_case, text) => {
    const { client } = makeClient();
    const error = (await failure(client.parseResponse(answer(V1, 502, text)))) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(NETWORK_FAILED);
    expect(error.status).toBe(502);
    for (const field of ['body', 'error_code', 'errorCode']) expect(Object.hasOwn(error, field)).toBe(false);
  });

  it('unwraps the org API\'s "/v2/" answers end to end', async () => {
    const { client } = makeClient({ reportingToken: REPORTING_TOKEN });
    await expect(client.get('/api/v2/enduser_facing/org_support')).resolves.toEqual({
      echo: '/api/v2/enduser_facing/org_support',
    });
  });
});

describe('secret calls', () => {
  const SECRETS = ['otp-314159', 'tok-271828', 'pw-161803', 'msg-141421'];

  function secretRoutes() {
    peer.route('POST', '/device/register', () => ({ json: { otp: SECRETS[1] } }));
    peer.route('GET', '/api/v2/staged_device_cert_password', () => ({ json: { cert_password: SECRETS[2] } }));
    peer.route('POST', '/api/v2/cert_update', () => ({
      status: 400,
      json: apiErrorBody({ Message: `bad code ${SECRETS[3]}`, code: SECRETS[3] }),
    }));
  }

  async function run(secret: boolean) {
    secretRoutes();
    const { client } = makeClient({ reportingToken: REPORTING_TOKEN });
    const options = { secret };
    await client.post('/device/register', { access_token: SECRETS[0] }, 'id-token', undefined, options);
    await client.get('/api/v2/staged_device_cert_password', 'tok', options);
    await failure(
      client.post('/api/v2/cert_update', { cert_update_code: SECRETS[0] }, undefined, undefined, options),
    );
    await client.put('/device/register', { access_token: SECRETS[0] }, 'tok', options).catch(() => undefined);
    return logText();
  }

  it('keeps every body of a secret call out of every log, on success and error paths', async () => {
    const text = await run(true);
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    // Method and URL still reach the log.
    expect(text).toMatch(/POST https:\/\/127\.0\.0\.1:\d+\/device\/register/);
    expect(text).toMatch(/Error with POST to https:\/\/127\.0\.0\.1:\d+\/api\/v2\/cert_update:/);
  });

  it('logs the same bodies when the call is not secret (the check above can see them)', async () => {
    const text = await run(false);
    for (const secret of SECRETS) expect(text).toContain(secret);
  });
});
