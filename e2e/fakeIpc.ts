// A page-only fake of the main process for browser tests of the pages: the built pages served by a
// plain HTTP server, and an init script standing in for the bridge with a table of answers per
// channel, pushes from the test, and a log of every invoke.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchBrowser, PAGES } from './support.js';

/** What a channel answers: a value, a rejection with a text, or nothing ever. */
export type FakeAnswer = { value?: unknown } | { reject: string } | { pending: true };
export type HandlerTable = Record<string, FakeAnswer>;

export interface FakeCall {
  channel: string;
  args: unknown[];
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// The pages load the shell's bridge first; here the init script is the bridge, so that one is empty.
const BRIDGE = '/__ksx/bridge.js';

/** Serves `dir` (the built pages) on 127.0.0.1, port 0; nothing outside it. */
export async function startPageServer(dir: string = PAGES): Promise<PageServer> {
  const root = path.resolve(dir);
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (pathname === BRIDGE) {
      response.writeHead(200, { 'content-type': TYPES['.js'] }).end('');
      return;
    }
    const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!file.startsWith(`${root}${path.sep}`)) {
      response.writeHead(404).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface FakeWindow {
  handlers: HandlerTable;
  calls: FakeCall[];
  push(channel: string, ...args: unknown[]): void;
}

/** Runs in the page before its own code: `ipcBridge` and `os` as the bridge script publishes them. */
function installFake({ handlers, platform }: { handlers: HandlerTable; platform: string }): void {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const fake: FakeWindow = {
    handlers,
    calls: [],
    push(channel, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
  };
  const target = globalThis as unknown as Record<string, unknown>;
  target.__fakeIpc = fake;
  target.os = { platform };
  target.ipcBridge = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      fake.calls.push({ channel, args: structuredClone(args) });
      const answer = fake.handlers[channel];
      if (answer === undefined) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      if ('pending' in answer) return new Promise(() => undefined);
      if ('reject' in answer) return Promise.reject(new Error(answer.reject));
      return Promise.resolve(structuredClone(answer.value));
    },
    on(channel: string, callback: (...args: unknown[]) => void): () => void {
      const wrapper = (...args: unknown[]) => callback(...args);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(wrapper);
      return () => void listeners.get(channel)?.delete(wrapper);
    },
    removeAllListeners(channel: string): void {
      listeners.delete(channel);
    },
  };
}

export interface ConsoleLine {
  type: string;
  text: string;
}

/** The fake main process of one browser page. */
export class FakeIpc {
  readonly console: ConsoleLine[] = [];

  private constructor(readonly page: Page) {
    page.on('console', (message) => this.console.push({ type: message.type(), text: message.text() }));
  }

  /** Installs the fake in `page`; it applies to every document the page loads from now on. */
  static async attach(page: Page, handlers: HandlerTable = {}, platform = 'linux'): Promise<FakeIpc> {
    await page.addInitScript(installFake, { handlers, platform });
    return new FakeIpc(page);
  }

  /** Opens one of the built pages (such as "index.html") on a hash route. */
  async open(server: PageServer, pageFile: string, route = '/'): Promise<void> {
    await this.page.goto(`${server.origin}/${pageFile}#${route}`);
  }

  /** Changes what a channel answers from now on. */
  async answer(channel: string, answer: FakeAnswer): Promise<void> {
    await this.page.evaluate(
      ([name, value]) => {
        (globalThis as unknown as { __fakeIpc: FakeWindow }).__fakeIpc.handlers[name] = value;
      },
      [channel, answer] as const,
    );
  }

  /** Pushes as the main process does: each listener of the channel gets the arguments. */
  async push(channel: string, ...args: unknown[]): Promise<void> {
    await this.page.evaluate(
      ([name, list]) => (globalThis as unknown as { __fakeIpc: FakeWindow }).__fakeIpc.push(name, ...list),
      [channel, args] as const,
    );
  }

  /** Every invoke so far, or those of one channel. */
  async calls(channel?: string): Promise<FakeCall[]> {
    const all = await this.page.evaluate(
      () => (globalThis as unknown as { __fakeIpc: FakeWindow }).__fakeIpc.calls,
    );
    return channel === undefined ? all : all.filter((call) => call.channel === channel);
  }

  /** The argument lists of one channel's invokes. */
  async argsOf(channel: string): Promise<unknown[][]> {
    return (await this.calls(channel)).map((call) => call.args);
  }

  /** Page console lines of one kind ("warning", "error", ...). */
  consoleOf(type: string): string[] {
    return this.console.filter((line) => line.type === type).map((line) => line.text);
  }
}

// Page-side code goes in as text: the node project has no DOM types.

/** The value of `expression` in the page. */
export function inPage<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate<T>(expression);
}

/** The text of every element matching `selector`, in document order. */
export function textsOf(page: Page, selector: string): Promise<string[]> {
  return inPage(
    page,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent ?? '')`,
  );
}

export interface PageFixture {
  /** The page of the running test, in a fresh browser context. */
  readonly page: Page;
  readonly server: PageServer;
}

/** One browser and page server for the file, and a fresh context and page for each test. */
export function pageFixture(): PageFixture {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    context = await browser!.newContext();
    page = await context.newPage();
  });
  afterEach(async () => {
    await context?.close();
  });
  return {
    get page() {
      return page!;
    },
    get server() {
      return server!;
    },
  };
}
