import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, type CdpEvent } from './cdp.js';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const cdp = new CdpConnection(toBrowser, fromBrowser, { timeoutMs: 60_000 });
  const sent: Record<string, unknown>[] = [];
  let pending = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    pending += chunk;
    let index;
    while ((index = pending.indexOf('\0')) >= 0) {
      sent.push(JSON.parse(pending.slice(0, index)) as Record<string, unknown>);
      pending = pending.slice(index + 1);
    }
  });
  return {
    cdp,
    sent,
    reply: (data: string | Buffer) => fromBrowser.write(data),
    end: () => fromBrowser.end(),
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('frames commands with NUL, and matches answers split and joined across chunks', async () => {
    const { cdp, sent, reply } = pair();
    const version = cdp.send('Browser.getVersion');
    const bounds = cdp.send('Browser.getWindowBounds', { windowId: 3 }, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Browser.getWindowBounds', params: { windowId: 3 }, sessionId: 'S1' },
    ]);
    const events: CdpEvent[] = [];
    cdp.on('event', (e) => events.push(e));
    const answers =
      '{"id":2,"result":{"w":1}}\0{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0{"id":1,"result":{"product":"Chrome/1 ünïcode"}}\0';
    const bytes = Buffer.from(answers);
    // Split inside a multi-byte character too.
    const cut = bytes.indexOf(Buffer.from('ü')) + 1;
    for (const part of [bytes.subarray(0, 5), bytes.subarray(5, cut), bytes.subarray(cut)]) reply(part);
    expect(await version).toEqual({ product: 'Chrome/1 ünïcode' });
    expect(await bounds).toEqual({ w: 1 });
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' }]);
  });

  it('rejects a command the browser refuses, and everything pending when the pipe closes', async () => {
    const { cdp, reply, end } = pair();
    const refused = cdp.send('Target.closeTarget', { targetId: 'x' });
    const orphan = cdp.send('Browser.getVersion');
    await tick();
    reply('{"id":1,"error":{"code":-32602,"message":"No target with given id found"}}\0');
    await expect(refused).rejects.toThrow('Target.closeTarget: No target with given id found');
    end();
    await expect(orphan).rejects.toThrow('connection closed');
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow('connection closed');
    expect(cdp.closed).toBe(true);
  });

  it('waits for a matching event and fails when the browser goes', async () => {
    const { cdp, reply, end } = pair();
    const wait = cdp.waitFor(
      (e) => e.method === 'Target.targetDestroyed' && e.params.targetId === 'B',
      60_000,
      'closing',
    );
    reply(
      '{"method":"Target.targetDestroyed","params":{"targetId":"A"}}\0{"method":"Target.targetDestroyed","params":{"targetId":"B"}}\0',
    );
    expect((await wait.promise).params).toEqual({ targetId: 'B' });
    const never = cdp.waitFor(() => false, 60_000, 'nothing');
    end();
    await expect(never.promise).rejects.toThrow('nothing: browser connection closed');
  });
});
