import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../../../common/ipcCodec.js';
import type { IpcHub } from './ipcHub.js';
import { TicketBook, type IssueOptions } from './tickets.js';
import type { ShellLog, ShellPlatform } from './types.js';

export const COOKIE_NAME = 'ksx_ipc';
export const PLATFORM_PLACEHOLDER = '"__KSX_PLATFORM__"';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Quillfen Kestrix</title></head><body></body></html>';

interface ServedWindow {
  page: string;
  secret: Buffer;
}

/** Runs after a ticket was used and before the browser gets its answer. */
export type TicketUsedHook = (window: string) => Promise<void>;

/**
 * Serves the built pages under /w/<window>/ and is the door of the page IPC: a window's page gets
 * its secret only as an HttpOnly cookie scoped to its own path, in exchange for a one-time ticket.
 */
/** The shell's own folder, however its name is encoded, is never served as a page file. */
function isReserved(rest: string): boolean {
  try {
    return decodeURIComponent(rest).startsWith('__ksx/');
  } catch {
    return false; // the file lookup answers a broken escape
  }
}

export class PageServer {
  readonly #pagesDir: string;
  readonly #platform: ShellPlatform;
  readonly #hub: IpcHub;
  readonly #log: ShellLog;
  readonly #tickets: TicketBook;
  readonly #windows = new Map<string, ServedWindow>();
  readonly #ticketHooks = new Set<TicketUsedHook>();
  #server: http.Server | undefined;
  #wss: WebSocketServer | undefined;
  #port = 0;

  constructor(options: {
    pagesDir: string;
    platform: ShellPlatform;
    hub: IpcHub;
    log: ShellLog;
    tickets?: TicketBook;
  }) {
    this.#pagesDir = path.resolve(options.pagesDir);
    this.#platform = options.platform;
    this.#hub = options.hub;
    this.#log = options.log;
    this.#tickets = options.tickets ?? new TicketBook();
  }

  get origin(): string {
    if (this.#port === 0) throw new Error('The page server is not started');
    return `http://127.0.0.1:${this.#port}`;
  }

  get port(): number {
    return this.#port;
  }

  get pagesDir(): string {
    return this.#pagesDir;
  }

  async start(): Promise<void> {
    if (this.#server !== undefined) return;
    const server = http.createServer((req, res) => {
      this.#handle(req, res).catch((error: unknown) => {
        this.#log('warn', `page server: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent) this.#status(res, 500);
        else res.destroy();
      });
    });
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) =>
      this.#upgrade(req, socket, head),
    );
    server.on('clientError', (_error, socket) => socket.destroy());
    this.#wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    if (server === undefined) return;
    this.#server = undefined;
    this.#hub.closeAll();
    this.#wss?.close();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  addWindow(name: string, page: string): void {
    this.#windows.set(name, { page, secret: Buffer.from(randomBytes(32).toString('base64url')) });
    this.#hub.addWindow(name);
  }

  removeWindow(name: string): void {
    this.#windows.delete(name);
    this.#tickets.revokeWindow(name);
    this.#hub.removeWindow(name);
  }

  onTicketUsed(hook: TicketUsedHook): () => void {
    this.#ticketHooks.add(hook);
    return () => this.#ticketHooks.delete(hook);
  }

  /**
   * A fresh one-time URL that opens the window's page on `hashRoute` and hands it its secret;
   * short-lived unless `untilUsed` (it then lasts until used, pushed out by newer tickets of its
   * window, a few of which are kept, or revoked with its window).
   */
  launchUrl(name: string, hashRoute: string, options: IssueOptions = {}): string {
    if (!this.#windows.has(name)) throw new Error(`No window '${name}' is served`);
    const ticket = this.#tickets.issue(name, hashRoute, options);
    return `${this.origin}/w/${name}/__ksx/open?ticket=${ticket}`;
  }

  /** The page's own URL, as the page itself sees it. */
  pageUrl(name: string, page: string, hashRoute: string): string {
    return `${this.origin}/w/${name}/${encodePagePath(page)}#${hashRoute}`;
  }

  blankUrl(tag: string): string {
    return `${this.origin}/__ksx/blank?w=${encodeURIComponent(tag)}`;
  }

  #csp(): string {
    return [
      "default-src 'self'",
      "script-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${this.#port}`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  #commonHeaders(res: http.ServerResponse): void {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', this.#csp());
    res.setHeader('Referrer-Policy', 'no-referrer');
  }

  #status(res: http.ServerResponse, status: number, extra: Record<string, string> = {}): void {
    this.#commonHeaders(res);
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
    res.end(`${status} ${http.STATUS_CODES[status] ?? ''}\n`);
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.#status(res, 405, { Allow: 'GET, HEAD' });
      return;
    }
    // A page of another site that resolves its name to 127.0.0.1 sends its own Host.
    if (req.headers.host !== `127.0.0.1:${this.#port}`) {
      this.#status(res, 421);
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/__ksx/blank') {
      this.#send(res, req, 200, CONTENT_TYPES['.html'] ?? '', Buffer.from(BLANK_PAGE));
      return;
    }
    const match = /^\/w\/([A-Za-z0-9_-]+)\/(.*)$/.exec(url.pathname);
    const served = match?.[1] !== undefined ? this.#windows.get(match[1]) : undefined;
    if (match === null || served === undefined) {
      this.#status(res, 404);
      return;
    }
    const [, name = '', rest = ''] = match;
    if (rest === '__ksx/open') await this.#open(res, name, served, url.searchParams.get('ticket'));
    else if (rest === '__ksx/bridge.js') await this.#bridge(req, res);
    else if (isReserved(rest)) this.#status(res, 404);
    else await this.#file(req, res, rest);
  }

  async #open(
    res: http.ServerResponse,
    name: string,
    served: ServedWindow,
    ticket: string | null,
  ): Promise<void> {
    const granted = ticket !== null ? this.#tickets.consume(ticket, name) : undefined;
    if (granted === undefined) {
      this.#status(res, 403);
      return;
    }
    // Whoever reads launch URLs sees fresh ones by the time this page has landed.
    for (const hook of this.#ticketHooks) {
      await hook(name).catch((error: unknown) =>
        this.#log('warn', `after a ticket was used: ${String(error)}`),
      );
    }
    this.#commonHeaders(res);
    res.writeHead(302, {
      Location: `/w/${name}/${encodePagePath(served.page)}#${granted.route}`,
      'Set-Cookie': `${COOKIE_NAME}=${served.secret.toString()}; HttpOnly; SameSite=Strict; Path=/w/${name}/`,
      'Content-Length': '0',
    });
    res.end();
  }

  async #bridge(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let text: string;
    try {
      text = await fs.readFile(path.join(this.#pagesDir, '__ksx', 'bridge.js'), 'utf8');
    } catch {
      this.#status(res, 404);
      return;
    }
    const body = text.split(PLATFORM_PLACEHOLDER).join(JSON.stringify(this.#platform));
    this.#send(res, req, 200, CONTENT_TYPES['.js'] ?? '', Buffer.from(body));
  }

  async #file(req: http.IncomingMessage, res: http.ServerResponse, rest: string): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(rest);
    } catch {
      this.#status(res, 400);
      return;
    }
    const target = path.resolve(this.#pagesDir, relative);
    if (relative.includes('\0') || !isInside(this.#pagesDir, target)) {
      this.#status(res, 403);
      return;
    }
    let handle: fs.FileHandle;
    try {
      // A link inside the folder must not lead out of it either.
      const [real, realRoot] = await Promise.all([fs.realpath(target), fs.realpath(this.#pagesDir)]);
      if (!isInside(realRoot, real)) {
        this.#status(res, 403);
        return;
      }
      handle = await fs.open(real, 'r');
    } catch {
      this.#status(res, 404);
      return;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) {
        this.#status(res, 404);
        return;
      }
      const type = CONTENT_TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
      this.#send(res, req, 200, type, await handle.readFile());
    } finally {
      await handle.close();
    }
  }

  #send(
    res: http.ServerResponse,
    req: http.IncomingMessage,
    status: number,
    type: string,
    body: Buffer,
  ): void {
    this.#commonHeaders(res);
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  #upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refuse = (status: number) => {
      socket.once('finish', () => socket.destroy());
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      // A throw here would escape the event handler and end the process.
      return refuse(400);
    }
    const match = /^\/w\/([A-Za-z0-9_-]+)\/__ksx\/ipc$/.exec(url.pathname);
    const name = match?.[1];
    const served = name !== undefined ? this.#windows.get(name) : undefined;
    if (name === undefined || served === undefined || this.#wss === undefined) return refuse(404);
    if (req.headers.host !== `127.0.0.1:${this.#port}` || req.headers.origin !== this.origin)
      return refuse(403);
    const offered = cookieValues(req.headers.cookie, COOKIE_NAME);
    if (offered.length === 0) return refuse(401);
    if (!offered.some((value) => sameSecret(served.secret, value))) return refuse(403);
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#hub.attach(name, ws));
  }
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

function encodePagePath(page: string): string {
  return page.split('/').map(encodeURIComponent).join('/');
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) values.push(part.slice(index + 1).trim());
  }
  return values;
}

function sameSecret(secret: Buffer, offered: string): boolean {
  const candidate = Buffer.from(offered);
  return candidate.length === secret.length && timingSafeEqual(candidate, secret);
}
