// The page bridge end to end: the built pages and bridge script, served by the real shell, driven
// from headless Chromium, calling methods declared with @remoteMethod.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remoteClass } from '../main/core/remote.js';
import { anyRemoteMethod as remoteMethod } from '../testing/remoteTarget.js';
import { openShellPage, PAGE_MOUNTED, removeTempDirs, type ShellPage } from './support.js';

const received: unknown[][] = [];
let ctx: ShellPage;

beforeAll(async () => {
  ctx = await openShellPage(() => {
    @remoteClass
    class Probe {
      private greeting = 'hello';
      @remoteMethod('probe.greet')
      greet(name: string): string {
        return `${this.greeting} ${name}`;
      }
      @remoteMethod('probe.args')
      args(...args: unknown[]): number {
        received.push(args);
        return args.length;
      }
      @remoteMethod('probe.reject')
      async reject(): Promise<never> {
        await Promise.resolve();
        throw new Error('X');
      }
      @remoteMethod('probe.throw')
      throwNow(): never {
        throw new Error('X');
      }
      @remoteMethod('probe.rejectText')
      rejectText(): Promise<never> {
        return Promise.reject(new Error("Could not fetch services: 'probe.rejectText' failed"));
      }
    }
    new Probe();
  });
  await ctx.page.waitForSelector(PAGE_MOUNTED, { state: 'attached' });
});

afterAll(async () => {
  await ctx?.close();
  removeTempDirs();
});

function inPage<T>(expression: string): Promise<T> {
  return ctx.inPage<T>(expression);
}

describe('bridge', () => {
  it('lands on the route with os and ipcBridge in place', async () => {
    expect(ctx.page.url()).toMatch(/\/w\/main\/index\.html#\/loading$/);
    expect(await inPage('window.os.platform')).toBe(process.platform);
    expect(await inPage('Object.keys(window.ipcBridge).sort()')).toEqual([
      'invoke',
      'on',
      'removeAllListeners',
    ]);
  });

  it('answers a declared method', async () => {
    expect(await inPage("ipcBridge.invoke('probe.greet', 'page')")).toBe('hello page');
  });

  it.each([
    ['probe.reject', 'X'],
    ['probe.throw', 'X'],
    ['probe.rejectText', "Could not fetch services: 'probe.rejectText' failed"],
  ])('%s rejects with exactly the handler text', async (channel, text) => {
    const result = await inPage<[boolean, string]>(
      `ipcBridge.invoke('${channel}').then(() => [false, ''], (e) => [e instanceof Error, e.message])`,
    );
    expect(result).toEqual([true, text]);
  });

  it('rejects an unknown channel', async () => {
    const message = await inPage<string>(
      "ipcBridge.invoke('nobody.home').then(() => 'resolved', (e) => e.message)",
    );
    expect(message).not.toBe('resolved');
    expect(message).toContain('nobody.home');
  });

  it('hands the handler exactly the arguments passed, undefined included', async () => {
    received.length = 0;
    expect(await inPage("ipcBridge.invoke('probe.args', 1, undefined, { a: 1 })")).toBe(3);
    expect(received).toEqual([[1, undefined, { a: 1 }]]);
    expect(received[0]).toHaveLength(3);
  });

  it('delivers pushes with their arguments; unsubscribing stops only that listener', async () => {
    await inPage(`(() => {
      window.seen = [];
      const cb = (...args) => window.seen.push(['cb', ...args]);
      window.offFirst = ipcBridge.on('mainView.navigateTo', cb);
      ipcBridge.on('mainView.navigateTo', cb);
      // Registered last, so it runs last; a promise instead of a polled expression, which the CSP refuses.
      window.seenBoth = new Promise((resolve) =>
        ipcBridge.on('mainView.navigateTo', (...args) => resolve(window.seen.push(['other', ...args]))),
      );
      window.offFirst();
      window.offFirst();
      ipcBridge.removeAllListeners('nobody.listens');
    })()`);
    ctx.window.send('mainView.navigateTo', '/services', true);
    await inPage('window.seenBoth');
    expect(await inPage('window.seen')).toEqual([
      ['cb', '/services', true],
      ['other', '/services', true],
    ]);
    await inPage("ipcBridge.removeAllListeners('mainView.navigateTo')");
    ctx.window.send('mainView.navigateTo', '/devices', false);
    // A round trip after the push proves it has been handled.
    await inPage("ipcBridge.invoke('probe.greet', 'sync')");
    expect(await inPage('window.seen.length')).toBe(2);
  });
});
