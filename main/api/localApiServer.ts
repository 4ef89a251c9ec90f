// A small HTTP service on the loopback interface through which local programs ask which proxy
// applies to a URL, answered by the same lookup the application uses. Its port goes to
// api-server.txt in the user-data folder, where those programs find it.
import { mkdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { getProxy } from './proxy.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { logger, type Logger } from '../core/logger.js';
import { paths } from '../core/paths.js';

export const GET_PROXY_PATH = '/api/v1/get-proxy';
export const MISSING_URL_TEXT = 'Endpoint requires a valid URL as a queryparam ?url={url}';
export const LOOKUP_FAILED_TEXT = 'Error: Could not lookup proxy for url.';

// Bound to the IPv4 loopback address itself: "localhost" may resolve to ::1 alone on Node 20, and
// the OS picks the port while binding, so no other program can take it between choosing and listening.
const LISTEN_HOST = '127.0.0.1';
// A web page that rebinds its own name to 127.0.0.1 still sends its name as Host: refused.
const ALLOWED_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
}

type RouteHandler = (query: URLSearchParams) => Promise<JsonAnswer>;

export interface LocalApiServerDeps {
  getProxy?: (url: string) => Promise<string>;
  /** The port file; read when the server has started. */
  portFile?: () => string;
  logger?: Pick<Logger, 'info' | 'error'>;
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(0, LISTEN_HOST, () => {
      server.off('error', onError);
      const address = server.address();
      if (address !== null && typeof address === 'object') resolve(address.port);
      else reject(new Error('The server has no TCP port'));
    });
  });
}

function hostName(hostHeader: string | undefined): string {
  if (hostHeader === undefined) return '';
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return '';
  }
}

export class LocalApiServer {
  private readonly routes = new Map<string, RouteHandler>();
  private readonly lookup: (url: string) => Promise<string>;
  private readonly portFile: () => string;
  private readonly log: Pick<Logger, 'info' | 'error'>;
  private server: http.Server | undefined;
  private started: Promise<number | undefined> | undefined;

  constructor(deps: LocalApiServerDeps = {}) {
    this.lookup = deps.getProxy ?? getProxy;
    this.portFile = deps.portFile ?? (() => paths.apiServer);
    this.log = deps.logger ?? logger;
  }

  /** Starts the server in the background and returns at once; failures are only logged. */
  init(): void {
    if (this.started !== undefined) return;
    this.routes.set(`GET ${GET_PROXY_PATH}`, (query) => this.getProxyRoute(query));
    this.started = this.start();
  }

  /** Settles when `init`'s start is over: the port, or undefined when the server did not start. */
  whenStarted(): Promise<number | undefined> {
    return this.started ?? Promise.resolve(undefined);
  }

  /** Stops the server and removes the port file, which names a port nobody listens on any more. */
  async stop(): Promise<void> {
    const port = await this.started;
    const server = this.server;
    this.server = undefined;
    this.started = undefined;
    if (server === undefined) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    await this.removePortFile(port);
  }

  private async removePortFile(port: number | undefined): Promise<void> {
    const file = this.portFile();
    try {
      // A file naming another port is not ours to remove.
      if ((await readFile(file, 'utf8')) === String(port)) await rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.error('Could not remove api-server.txt.', error);
    }
  }

  private async start(): Promise<number | undefined> {
    const server = http.createServer((request, response) => this.serve(request, response));
    let port: number;
    try {
      port = await listen(server);
    } catch (error) {
      this.log.error('Unable to get port', error);
      return undefined;
    }
    this.server = server;
    // A later server error (an accept that fails) would otherwise be thrown as uncaught.
    server.on('error', (error) => this.log.error('API server error', error));
    this.log.info(`Starting API server on :${port}`);
    try {
      const file = this.portFile();
      await mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, String(port));
    } catch (error) {
      this.log.error('Could not write api-server.txt.', error);
    }
    return port;
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    this.answer(request)
      .catch((error: unknown): JsonAnswer => {
        this.log.error('API server request failed', error);
        return { status: 500, body: { error: 'Internal error' } };
      })
      .then(({ status, body }) => {
        response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(body));
      })
      .catch(() => response.destroy());
  }

  private async answer(request: http.IncomingMessage): Promise<JsonAnswer> {
    if (!ALLOWED_HOSTS.has(hostName(request.headers.host))) {
      return { status: 403, body: { error: 'Forbidden' } };
    }
    const target = new URL(request.url ?? '/', `http://${LISTEN_HOST}`);
    const handler = this.routes.get(`${request.method ?? ''} ${target.pathname}`);
    if (handler !== undefined) return handler(target.searchParams);
    const known = [...this.routes.keys()].some((key) => key.endsWith(` ${target.pathname}`));
    return known
      ? { status: 405, body: { error: 'Method not allowed' } }
      : { status: 404, body: { error: 'Not found' } };
  }

  private async getProxyRoute(query: URLSearchParams): Promise<JsonAnswer> {
    const url = query.get('url');
    if (!url) return { status: 500, body: { error: MISSING_URL_TEXT } };
    try {
      return { status: 200, body: { data: await this.lookup(url) } };
    } catch (error) {
      this.log.error('Proxy lookup failed', error);
      return { status: 500, body: { error: LOOKUP_FAILED_TEXT } };
    }
  }
}

export const localApiServer = new LocalApiServer();
