// The admin server's browser sign-in listener on 127.0.0.1, where the identity endpoint sends the
// browser back with a code. "/device_registration/vyl_trust_cb" hands the code of a registration
// state saved with "authentication.saveState" to the application ("authentication.response").
// "/external/vyl_trust_cb" carries out the login record of "authentication.saveDoubleAuth": it
// exchanges the external code, sends the browser on to the login authorization with the record's
// login challenge, exchanges the login code that comes back, and sends both token answers
// ("authentication.doubleResponse"). A cancelled or unknown state gets an error page and no message.
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type { DoubleAuthRecord } from '../../main/admin/adminTypes.js';

export const REGISTRATION_CALLBACK_PATH = '/device_registration/vyl_trust_cb';
export const LOGIN_CALLBACK_PATH = '/external/vyl_trust_cb';

export interface SignInRequest {
  path: string;
  query: Record<string, string>;
  status: number;
}

export interface SignInListener {
  address: string;
  /** Registration states saved and not yet used or cancelled. */
  readonly savedStates: Set<string>;
  readonly cancelledStates: Set<string>;
  /** Login records by state, until used or cancelled. */
  readonly loginRecords: Map<string, DoubleAuthRecord>;
  /** Every browser visit, with the status it was answered. */
  readonly requests: SignInRequest[];
  /** Token exchanges that failed, with the identity endpoint's status or the error. */
  readonly failures: string[];
  /** Takes note of a message from the application. */
  observe(type: string, data: unknown): void;
  stop(): Promise<void>;
}

export interface SignInListenerOptions {
  port: number;
  /** The PEM CA certificates the token requests trust. */
  ca: () => string;
  /** Sends an answer to the application, as an event value. */
  send(type: string, value: unknown): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function page(response: http.ServerResponse, status: number, title: string): void {
  response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(`<!doctype html><title>${title}</title><h1>${title}</h1>`);
}

/** One authorization-code exchange at the token endpoint; the parsed answer, or why it failed. */
function exchange(
  endpoint: string,
  ca: string,
  form: Record<string, string>,
): Promise<{ answer: Record<string, unknown> } | { failure: string }> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve) => {
    const request = https.request(
      endpoint,
      {
        method: 'POST',
        ca,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': String(Buffer.byteLength(body)),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) {
            resolve({ failure: `status ${String(response.statusCode)}` });
            return;
          }
          try {
            const json: unknown = JSON.parse(text);
            resolve(isRecord(json) ? { answer: json } : { failure: 'no JSON object' });
          } catch {
            resolve({ failure: 'no JSON' });
          }
        });
      },
    );
    request.on('error', (error) => resolve({ failure: error.message }));
    request.end(body);
  });
}

export async function startSignInListener(options: SignInListenerOptions): Promise<SignInListener> {
  const savedStates = new Set<string>();
  const cancelledStates = new Set<string>();
  const loginRecords = new Map<string, DoubleAuthRecord>();
  /** The external token answer of a login whose browser went on to the login authorization. */
  const externalAnswers = new Map<string, Record<string, unknown>>();
  const requests: SignInRequest[] = [];
  const failures: string[] = [];

  const answer = (response: http.ServerResponse, visit: SignInRequest, status: number, title: string) => {
    visit.status = status;
    page(response, status, title);
  };

  const onLogin = async (
    visit: SignInRequest,
    response: http.ServerResponse,
    code: string,
    state: string,
  ): Promise<void> => {
    const record = loginRecords.get(state);
    if (record === undefined || cancelledStates.has(state)) {
      answer(response, visit, 400, 'This sign-in is no longer valid');
      return;
    }
    const external = externalAnswers.get(state);
    const step = await exchange(record.tokenEndpoint, options.ca(), {
      grant_type: 'authorization_code',
      redirect_uri: record.externalRedirectUrl,
      code,
      client_id: external === undefined ? record.externalClientId : record.loginClientId,
      code_verifier: external === undefined ? record.externalVerifier : record.loginVerifier,
    });
    if ('failure' in step) {
      failures.push(step.failure);
      answer(response, visit, 502, 'Sign-in failed');
      return;
    }
    if (external === undefined) {
      externalAnswers.set(state, step.answer);
      const next = new URL(record.authUrl);
      const query: [string, string][] = [
        ['client_id', record.loginClientId],
        ['response_type', 'code'],
        ['scope', 'openid profile roles phone email'],
        ['redirect_uri', record.externalRedirectUrl],
        ['state', state],
        ['code_challenge_method', 'S256'],
        ['code_challenge', record.loginCodeChallenge],
      ];
      if (record.sbxCode !== '') query.push(['sbxcode', record.sbxCode]);
      for (const [name, value] of query) next.searchParams.set(name, value);
      visit.status = 302;
      response.writeHead(302, { Location: next.toString() }).end();
      return;
    }
    loginRecords.delete(state);
    externalAnswers.delete(state);
    options.send('authentication.doubleResponse', { external, login: step.answer });
    answer(response, visit, 200, 'You are signed in');
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    const target = new URL(request.url ?? '/', 'http://127.0.0.1');
    const query = Object.fromEntries(target.searchParams);
    const visit: SignInRequest = { path: target.pathname, query, status: 0 };
    requests.push(visit);
    const code = query.code ?? '';
    const state = query.state ?? '';
    if (request.method !== 'GET' || code === '' || state === '') {
      answer(response, visit, 400, 'Bad sign-in request');
      return;
    }
    if (target.pathname === REGISTRATION_CALLBACK_PATH) {
      if (!savedStates.has(state) || cancelledStates.has(state)) {
        answer(response, visit, 400, 'This sign-in is no longer valid');
        return;
      }
      savedStates.delete(state);
      options.send('authentication.response', { code, state });
      answer(response, visit, 200, 'You are signed in');
      return;
    }
    if (target.pathname === LOGIN_CALLBACK_PATH) {
      await onLogin(visit, response, code, state);
      return;
    }
    answer(response, visit, 404, 'Not found');
  };

  const server = http.createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) page(response, 500, 'Sign-in failed');
      else response.destroy();
    });
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });

  return {
    address: `http://127.0.0.1:${port}`,
    savedStates,
    cancelledStates,
    loginRecords,
    requests,
    failures,
    observe(type, data) {
      if (type === 'authentication.saveState' && typeof data === 'string') savedStates.add(data);
      if (type === 'authentication.cancelPendingAuth' && typeof data === 'string') cancelledStates.add(data);
      if (type === 'authentication.saveDoubleAuth' && isRecord(data) && typeof data.state === 'string')
        loginRecords.set(data.state, data as unknown as DoubleAuthRecord);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
