// How fast the services catalogue shows a listing of 5,000 services: from the moment a filter
// reaches the URL (the search box's quiet time not counted) to the first frame after the grid shows
// the answer, in the built main page against the page-only fake main process. Prints the median and
// p95. Run with `npm run bench:catalogue` after a build.
import type { Page } from 'playwright-core';
import { FakeIpc, startPageServer } from '../e2e/fakeIpc.js';
import { listing, servicesHandlers, ssh, tcp, web } from '../e2e/serviceFixtures.js';
import { launchBrowser } from '../e2e/support.js';

const COUNT = Number(process.env.BENCH_COUNT ?? 5_000);
const WARMUP = 5;
const RUNS = 40;

function services(first: string) {
  return Array.from({ length: COUNT }, (_, i) => {
    const id = i === 0 ? first : `svc-${i}`;
    if (i % 3 === 0) return tcp(id, { name: id });
    if (i % 3 === 1) return ssh(id, { name: id });
    return web(id, { name: id });
  });
}

/** One sample: the URL changes to a new filter; resolves with the time until the painted answer. */
function sample(page: Page, query: string): Promise<number> {
  // Page-side code goes in as text: the node project has no DOM types.
  const text = JSON.stringify(query);
  return page.evaluate<number>(`new Promise((resolve) => {
    const start = performance.now();
    const shown = () => [...document.querySelectorAll('.ksx-services-list-page [col-id="name"] a')]
      .some((link) => link.textContent === ${text});
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - start));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    location.hash = '#/app/services/list?query=' + encodeURIComponent(${text}) + '&page=0';
  })`);
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

const [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // tsx keeps function names through a helper of its own, which the fake's page-side functions
  // then call: the page gets that helper first.
  await page.addInitScript('globalThis.__name = (target) => target;');
  const fake = await FakeIpc.attach(
    page,
    servicesHandlers({ 'serviceData.getServices': { value: listing(services('first')) } }),
  );
  await fake.open(server, 'index.html', '/app/services/list');
  await page.locator('.ksx-services-list-page [col-id="name"] a').first().waitFor();
  const times: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    const name = `sample-${run}`;
    await fake.answer('serviceData.getServices', { value: listing(services(name)) });
    const time = await sample(page, name);
    if (run >= WARMUP) times.push(time);
  }
  times.sort((a, b) => a - b);
  console.log(
    `catalogue, ${COUNT} services, ${RUNS} samples: median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await server.close();
}
