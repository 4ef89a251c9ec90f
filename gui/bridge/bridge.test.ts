/*
 * Drives the page's bridge over a hand-operated socket that stands in for `WebSocket`. Importing
 * the bridge installs it and makes it connect, so the fake class has to be in place first. The
 * tests share that one bridge and depend on their order: the second expects ids 1 and 2 and opens
 * the socket, the following ones use the open connection, and the last one closes it.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeMessage, encodeMessage, invokeErrorText, MAX_FRAME_BYTES } from '../../common/ipcCodec.js';

// A socket the test opens and answers by hand, so the order of connect and invoke is exact.
class ManualSocket {
  /**
   * The bridge creates its sockets itself, so this list is how a test gets hold of them: index 0
   * is the first connection, the last entry the newest.
   */
  static instances: ManualSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  sent: unknown[] = [];
  constructor(readonly url: string) {
    ManualSocket.instances.push(this);
  }
  send(frame: string): void {
    // Kept decoded, so tests compare messages and not frame text.
    this.sent.push(decodeMessage(frame));
  }
  open(): void {
    this.onopen?.();
  }
  receive(message: unknown): void {
    this.onmessage?.({ data: encodeMessage(message) });
  }
}

let socket: ManualSocket;
beforeAll(async () => {
  // A static import would run before this assignment, and the bridge connects as soon as it loads;
  // hence the dynamic import below.
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = ManualSocket;
  await import('./bridge.js');
  socket = ManualSocket.instances[0];
});

describe('bridge', () => {
  it('connects to the window-relative IPC address and publishes os', () => {
    expect(new URL(socket.url).pathname.endsWith('/__ksx/ipc')).toBe(true);
    expect(socket.url.startsWith('ws:')).toBe(true);
    // Unbuilt source keeps the placeholder the page server replaces.
    expect(globalThis.os.platform).toBe('__KSX_PLATFORM__');
  });

  it('delivers invokes made before the socket opened, in order, with undefined intact', async () => {
    const first = globalThis.ipcBridge.invoke('a.one', 1, undefined, { a: 1 });
    const second = globalThis.ipcBridge.invoke('a.two');
    expect(socket.sent).toEqual([]);
    // Opening flushes the outbox synchronously, so the frames can be checked without waiting.
    socket.open();
    expect(socket.sent).toEqual([
      { id: 1, channel: 'a.one', args: [1, undefined, { a: 1 }] },
      { id: 2, channel: 'a.two', args: [] },
    ]);
    expect((socket.sent[0] as { args: unknown[] }).args).toHaveLength(3);
    // Answered in reverse order: replies find their call by id. The bridge cuts the wrapped error
    // text back to 'X'.
    socket.receive({ id: 2, error: invokeErrorText('a.two', 'X') });
    socket.receive({ id: 1, result: { ok: true } });
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).rejects.toThrow(new Error('X'));
  });

  it('removes exactly one registration per unsubscribe and hands pushes their own arguments', () => {
    const seen: unknown[][] = [];
    const callback = (...args: unknown[]) => void seen.push(['cb', ...args]);
    const offFirst = globalThis.ipcBridge.on('p.ch', callback);
    globalThis.ipcBridge.on('p.ch', callback);
    globalThis.ipcBridge.on('p.ch', (...args) => void seen.push(['other', ...args]));
    offFirst();
    // The second call must do nothing. Were registrations keyed by callback, it could take the
    // other one with it; so 'cb' is still heard once.
    offFirst();
    socket.receive({ channel: 'p.ch', args: ['/services', true] });
    expect(seen).toEqual([
      ['cb', '/services', true],
      ['other', '/services', true],
    ]);
    globalThis.ipcBridge.removeAllListeners('p.ch');
    globalThis.ipcBridge.removeAllListeners('nobody.listens');
    socket.receive({ channel: 'p.ch', args: [] });
    expect(seen).toHaveLength(2);
  });

  it('rejects the call whose answer is nested too deeply to decode', async () => {
    const call = globalThis.ipcBridge.invoke('a.deep');
    // Read from the frame, since the id depends on how many calls earlier tests made.
    const { id } = socket.sent.at(-1) as { id: number };
    const depth = 100_000;
    socket.onmessage?.({ data: `{"id":${id},"result":${'['.repeat(depth)}${']'.repeat(depth)}}` });
    await expect(call).rejects.toThrow(new Error('message nested too deeply to decode'));
  });

  it('fails a call over the frame limit without sending it, and the next call goes out', async () => {
    const before = socket.sent.length;
    // 'é' takes two bytes in UTF-8, so half the limit in characters already fills it and the rest
    // of the message goes over. A check of the string's length would let it through.
    const huge = globalThis.ipcBridge.invoke('a.huge', 'é'.repeat(MAX_FRAME_BYTES / 2));
    await expect(huge).rejects.toThrow(new Error(`message larger than the ${MAX_FRAME_BYTES}-byte limit`));
    expect(socket.sent).toHaveLength(before);
    const next = globalThis.ipcBridge.invoke('a.next');
    const { id } = socket.sent.at(-1) as { id: number };
    socket.receive({ id, result: 'ok' });
    await expect(next).resolves.toBe('ok');
  });

  // Covers text that does not decode, a message that is no object, and a reply to an id nobody
  // awaits. The handler runs synchronously, so a throw would fail the test without any assertion.
  it('ignores frames that are not messages', () => {
    socket.onmessage?.({ data: '{not json' });
    socket.onmessage?.({ data: 'null' });
    socket.receive({ id: 999, result: 1 });
  });

  it('rejects the calls sent on a connection the application closes, with its reason, and reconnects', async () => {
    // Faked before the close, because the bridge sets its reconnect timer in the close handler.
    vi.useFakeTimers();
    try {
      const call = globalThis.ipcBridge.invoke('a.sent');
      socket.onclose?.({ code: 1008, reason: 'message nested too deeply to decode' });
      await expect(call).rejects.toThrow(new Error('message nested too deeply to decode'));
      // Made while disconnected, so it waits in the outbox and goes out on the next socket,
      // whereas the call already sent is rejected.
      const waiting = globalThis.ipcBridge.invoke('a.later');
      vi.runOnlyPendingTimers();
      const next = ManualSocket.instances.at(-1);
      expect(next).not.toBe(socket);
      next?.open();
      expect(next?.sent).toEqual([{ id: expect.any(Number) as number, channel: 'a.later', args: [] }]);
      next?.receive({ id: (next.sent[0] as { id: number }).id, result: 'ok' });
      await expect(waiting).resolves.toBe('ok');
    } finally {
      vi.useRealTimers();
    }
  });
});
