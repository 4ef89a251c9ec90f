// The File Center screen in the built page, against a fake main process: the list, its search, the
// detail rows and the pushes.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FileCenterDownload } from '../common/records/fileCenter.js';
import { pageFixture, textsOf, type HandlerTable, type PageServer } from './fakeIpc.js';
import { openScreen, screenshot, shellAnswers, SIGNED_IN_ACME as SIGNED_IN } from './mainPage.js';

const fixture = pageFixture();
let page: Page;
let server: PageServer;
beforeEach(() => ({ page, server } = fixture));

const ROUTE = '/app/file-center';

function download(requestId: string, fileName: string, url: string, extra: Partial<FileCenterDownload> = {}) {
  return {
    status: 'Allowed',
    url,
    fileName,
    dateTime: '2026-12-31T10:15:00Z',
    fileHash: `sha256-${requestId}`,
    fileType: 'application/octet-stream',
    fileSize: '2048',
    requestId,
    new: false,
    ...extra,
  } satisfies FileCenterDownload;
}

const DOWNLOADS = [
  download('r1', 'report.pdf', 'https://files.acme.test/q4/report', { new: true }),
  download('r2', 'tool.exe', 'https://dl.acme.test/pdf-tools/tool', { status: 'Blocked' }),
  download('r3', 'notes.txt', 'https://files.acme.test/notes', { status: 'In-Progress' }),
];

function fileHandlers(extra: HandlerTable = {}, enabled = true): HandlerTable {
  return {
    ...shellAnswers({ ...SIGNED_IN, isFileCenterEnabled: enabled }),
    'config.getActiveOrg': { value: SIGNED_IN.orgName },
    'fileCenter.getCurrentDownloads': { value: DOWNLOADS },
    ...extra,
  };
}

const ROWS = '.ag-grid-scrolling-container .ag-row';
const names = () => textsOf(page, `${ROWS} [col-id="fileName"]`);
const SEARCH = 'input[placeholder="Search"]';

async function openList(extra: HandlerTable = {}) {
  const fake = await openScreen(page, server, ROUTE, fileHandlers(extra));
  await page.locator(`${ROWS} [col-id="fileName"]`).first().waitFor();
  return fake;
}

describe('File Center', () => {
  it('shows only the notice when disabled', async () => {
    // The shell moves off the File Center as a state turns it off; reached afterwards, it stays.
    const fake = await openScreen(
      page,
      server,
      '/help',
      fileHandlers({ 'orgData.getOrgSupport': { value: { support_message: 'Call us' } } }, false),
    );
    await page.getByText('Need Help?').waitFor();
    await fake.push('mainView.navigateTo', ROUTE, false);
    await page.getByText('File Center Is Disabled').waitFor();
    expect(page.url()).toMatch(/\/app\/file-center$/);
    expect(await page.locator('.ag-root').count()).toBe(0);
    expect(await page.locator(SEARCH).count()).toBe(0);
    await screenshot(page, 'file-center-disabled');
  });

  it('loads the list forced, with its verdicts, names and new marks', async () => {
    const fake = await openList();
    expect(await fake.argsOf('fileCenter.getCurrentDownloads')).toEqual([[true]]);
    expect(await names()).toEqual(['report.pdf', 'tool.exe', 'notes.txt']);
    expect(await textsOf(page, `${ROWS} .ksx-verdict-chip`)).toEqual(['Allowed', 'Blocked', 'In-Progress']);
    expect(await page.locator(`${ROWS} .ksx-new-dot`).count()).toBe(1);
    expect(await page.getByLabel('report.pdf link').count()).toBe(1);
    expect(await textsOf(page, '.ag-header-cell-text')).toEqual([
      '',
      'Status',
      'Source',
      'File Name',
      'Started At',
      '',
    ]);
  });

  it('shows the whole file name in one tooltip on hover', async () => {
    await openList();
    await page.getByLabel('report.pdf link').hover();
    const tooltip = page.locator('.ag-tooltip, [role="tooltip"]');
    await tooltip.first().waitFor({ state: 'visible' });
    expect(await textsOf(page, '.ag-tooltip, [role="tooltip"]')).toEqual(['report.pdf']);
  });

  it('says when there are no downloads', async () => {
    await openScreen(page, server, ROUTE, fileHandlers({ 'fileCenter.getCurrentDownloads': { value: [] } }));
    await page.getByText('No Downloads To Display').waitFor();
    await screenshot(page, 'file-center-empty');
  });

  it('opens a full-width detail row of 77 px by keyboard and closes it again', async () => {
    await openList();
    const expander = page.getByRole('button', { name: 'Expand row' }).first();
    await expander.focus();
    await page.keyboard.press('Enter');
    const detail = page.locator('.ag-full-width-row .ksx-download-detail-row');
    await detail.waitFor();
    expect(await detail.textContent()).toBe(
      'File Hashsha256-r1Request IDr1File Typeapplication/octet-streamFile Size2048',
    );
    const row = page.locator('.ag-full-width-row').first();
    expect((await row.boundingBox())?.height).toBe(77);
    await screenshot(page, 'file-center-detail');
    await page.getByRole('button', { name: 'Collapse row' }).click();
    await detail.waitFor({ state: 'detached' });
  });

  it('matches PDF against names and sources, collapsing open rows and writing the query', async () => {
    await page.clock.install();
    await openList();
    await page.getByRole('button', { name: 'Expand row' }).nth(0).click();
    await page.getByRole('button', { name: 'Expand row' }).nth(0).click();
    await expect.poll(() => page.locator('.ag-full-width-row').count()).toBe(2);
    await page.locator(SEARCH).fill('PDF');
    await expect.poll(names).toEqual(['report.pdf', 'tool.exe']);
    expect(await page.locator('.ag-full-width-row').count()).toBe(0);
    await page.clock.runFor(500);
    await page.waitForURL(/query=PDF&page=0|page=0&query=PDF/);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(names).toEqual(['report.pdf', 'tool.exe', 'notes.txt']);
  });

  it('applies the search in force to the list a download push brings', async () => {
    const fake = await openList();
    await page.locator(SEARCH).fill('pdf');
    await expect.poll(names).toEqual(['report.pdf', 'tool.exe']);
    await fake.answer('fileCenter.getCurrentDownloads', {
      value: [download('r4', 'slides.pdf', 'https://files.acme.test/slides'), ...DOWNLOADS.slice(1)],
    });
    await fake.push('fileCenter.newNotification', 'download');
    await expect.poll(names).toEqual(['slides.pdf', 'tool.exe']);
    expect(await fake.argsOf('fileCenter.getCurrentDownloads')).toEqual([[true], [false]]);
    expect(await page.locator(SEARCH).inputValue()).toBe('pdf');
  });

  it('invokes nothing on an alert push and keeps the rows on a failed reload', async () => {
    const fake = await openList();
    const before = (await fake.calls()).length;
    await fake.push('fileCenter.newNotification', 'alert');
    await fake.answer('fileCenter.getCurrentDownloads', { reject: 'agent away' });
    await fake.push('fileCenter.newNotification', 'download');
    await expect.poll(async () => (await fake.calls()).length).toBe(before + 1);
    expect((await fake.calls()).slice(before).map((call) => call.channel)).toEqual([
      'fileCenter.getCurrentDownloads',
    ]);
    expect(await names()).toEqual(['report.pdf', 'tool.exe', 'notes.txt']);
  });
});
