import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, readWindowsFile, testShell } from './fixtures/testSupport.js';

const CHROMIUM = '/usr/bin/chromium';

afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

/** Runs page-side code given as text: the node project has no DOM types. */
function inPage(page: Page, expression: string): Promise<unknown> {
  return page.evaluate(expression);
}

describe.skipIf(!existsSync(CHROMIUM))('headless windows opened by a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  async function shellWithWindows() {
    const shell = testShell();
    await shell.app.start();
    const main = shell.windows.create({ name: 'main', page: 'index.html', width: 800, height: 600 });
    const search = shell.windows.create({ name: 'search', page: 'search.html', width: 600, height: 80 });
    // Resolves once the file lists them.
    await Promise.all([main.show(), search.show()]);
    const urlOf = async (name: string) =>
      (await readWindowsFile(shell.userData)).windows.find((w) => w.name === name)?.url ?? '';
    return { ...shell, main, search, urlOf };
  }

  it('lands on the route, connects the bridge and talks both ways', async () => {
    const shell = await shellWithWindows();
    await shell.main.loadPage('/services', { tab: 'all' });
    shell.main.send('early', 'queued before the page existed', undefined);
    const asked: unknown[] = [];
    shell.ipcMain.handle('svc.echo', (event, ...args: never[]) => {
      asked.push(event.window?.name, ...args);
      return 'answer';
    });
    shell.ipcMain.handle('svc.fail', () => Promise.reject(new Error('Could not fetch services')));
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(await shell.urlOf('main'));
    expect(page.url()).toBe(`${shell.main.getURL()}`);
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/w\/main\/index\.html#\/services\?tab=all$/);
    await expect.poll(() => page.textContent('#route')).toBe('#/services?tab=all');
    expect(await inPage(page, 'window.__ksxFixture.opened')).toBe(true);
    expect(await inPage(page, '[window.os.platform, document.cookie]')).toEqual(['linux', '']);
    expect(await inPage(page, "window.ipcBridge.invoke('svc.echo', undefined, 2)")).toBe('answer');
    expect(asked).toEqual(['main', undefined, 2]);
    expect(await inPage(page, "window.ipcBridge.invoke('svc.fail').catch((e) => e.message)")).toBe(
      "Error invoking remote method 'svc.fail': Could not fetch services",
    );
    expect(await inPage(page, 'window.__ksxFixture.pushes')).toEqual([
      { channel: 'early', args: ['queued before the page existed', undefined] },
    ]);
    await context.close();
  });

  it('keeps the windows of one browser profile apart', async () => {
    const shell = await shellWithWindows();
    shell.ipcMain.handle('who', (event) => event.window?.name);
    const context = await browser.newContext();
    const mainPage = await context.newPage();
    const searchPage = await context.newPage();
    await mainPage.goto(await shell.urlOf('main'));
    await searchPage.goto(await shell.urlOf('search'));
    expect(await inPage(mainPage, "window.ipcBridge.invoke('who')")).toBe('main');
    expect(await inPage(searchPage, "window.ipcBridge.invoke('who')")).toBe('search');
    const cookies = await context.cookies();
    expect(cookies.map((c) => [c.path, c.httpOnly, c.sameSite]).sort()).toEqual([
      ['/w/main/', true, 'Strict'],
      ['/w/search/', true, 'Strict'],
    ]);
    // A reload keeps its cookie and connects again; the next launch URL from the file works too.
    await mainPage.reload();
    expect(await inPage(mainPage, "window.ipcBridge.invoke('who')")).toBe('main');
    const again = await context.newPage();
    await again.goto(await shell.urlOf('main'));
    expect(await inPage(again, "window.ipcBridge.invoke('who')")).toBe('main');
    await context.close();
  });

  it('needs no refresh while idle: a launch address read at start still opens the page much later', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval'] });
    const shell = await shellWithWindows();
    const url = await shell.urlOf('main');
    vi.advanceTimersByTime(10 * 60_000);
    const context = await browser.newContext();
    const response = await (await context.newPage()).goto(url);
    expect(response?.status()).toBe(200);
    await context.close();
  });

  it('leaves a page that presents a used ticket without a connection', async () => {
    const shell = await shellWithWindows();
    const url = await shell.urlOf('main');
    const first = await browser.newContext();
    await (await first.newPage()).goto(url);
    const second = await browser.newContext();
    const page = await second.newPage();
    const response = await page.goto(url);
    expect(response?.status()).toBe(403);
    expect(await second.cookies()).toEqual([]);
    await first.close();
    await second.close();
  });
});
