// The identity peer's sign-in page knob: a person at a real browser sees whom it signs in.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ScriptedBrowser } from '../scriptedBrowser.js';
import { start, type IdentityPeer } from './identity.js';

let identity: IdentityPeer;
beforeEach(async () => {
  identity = await start();
});
afterEach(() => identity.stop());

it('answers a page naming the user whose Continue link redirects with the code', async () => {
  identity.data.signInPage = true;
  const query = new URLSearchParams({
    client_id: identity.org.registrationClientId,
    response_type: 'code',
    redirect_uri: 'https://127.0.0.1:1/cb',
    state: 'st-1',
    code_challenge_method: 'S256',
    code_challenge: 'abc',
  });
  // The client's loopback listener, where the browser lands with the code.
  const landed: string[] = [];
  const listener = http.createServer((request, response) => {
    landed.push(request.url ?? '');
    response.end('done');
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  const browser = new ScriptedBrowser({
    ca: identity.ca.certPem,
    rewrite: { 'https://127.0.0.1:1': `http://127.0.0.1:${port}` },
  });
  await browser.open(`${identity.address}/v2/authorize?${query.toString()}`);
  await browser.settled();
  const page = browser.lastPage;
  expect(page?.status).toBe(200);
  expect(page?.body).toContain(`Sign in as ${identity.org.userName}`);
  const link = /href="([^"]+)"/.exec(page?.body ?? '')?.[1]?.replaceAll('&#38;', '&') ?? '';
  await browser.open(new URL(link, identity.address).toString());
  await browser.settled();
  listener.close();
  const redirect = browser.navigations.at(-1)?.visits[0];
  expect(redirect?.status).toBe(302);
  expect(landed).toHaveLength(1);
  const back = new URL(landed[0], 'https://127.0.0.1:1');
  expect([back.pathname, back.searchParams.get('state')]).toEqual(['/cb', 'st-1']);
  expect(back.searchParams.get('code')).toMatch(/\S/);
});
