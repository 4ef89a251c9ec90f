import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger.js';
import { ORG_SWITCHED, SESSION_ENDING, STATE_UPDATED, TUNNEL_UPDATED, Topics } from './topics.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('topics', () => {
  it('has the four topic names', () => {
    expect([STATE_UPDATED, TUNNEL_UPDATED, ORG_SWITCHED, SESSION_ENDING]).toEqual([
      'state.updated',
      'tunnel.updated',
      'org.switched',
      'session.ending',
    ]);
  });

  it('publish runs handlers after the current step, in subscription order', async () => {
    const t = new Topics();
    const seen: string[] = [];
    t.subscribe('a', (topic, data) => void seen.push(`1:${topic}:${String(data)}`));
    t.subscribe('a', (_topic, data) => void seen.push(`2:${String(data)}`));
    t.subscribe('b', () => void seen.push('other'));
    t.publish('a', 'x');
    seen.push('publisher');
    await Promise.resolve();
    expect(seen).toEqual(['publisher', '1:a:x', '2:x']);
  });

  it('publishSync runs handlers before returning', () => {
    const t = new Topics();
    const seen: unknown[] = [];
    t.subscribe(SESSION_ENDING, (_t, reasons) => void seen.push(reasons));
    t.publishSync(SESSION_ENDING, ['shutdown']);
    seen.push('after');
    expect(seen).toEqual([['shutdown'], 'after']);
  });

  it('a throwing or rejecting subscriber is logged and does not stop the next', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const t = new Topics();
    const seen: string[] = [];
    t.subscribe('a', () => {
      throw new Error('boom');
    });
    t.subscribe('a', () => Promise.reject(new Error('later boom')));
    t.subscribe('a', () => void seen.push('third'));
    t.publishSync('a', 1);
    expect(seen).toEqual(['third']);
    t.publish('a', 2);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['third', 'third']);
    expect(error).toHaveBeenCalledTimes(4);
  });

  it('an unsubscribed handler no longer runs; a handler subscribed during a publish waits for the next', () => {
    const t = new Topics();
    const seen: string[] = [];
    const off = t.subscribe('a', () => void seen.push('gone'));
    t.subscribe('a', () => {
      seen.push('stays');
      t.subscribe('a', () => void seen.push('new'));
    });
    off();
    t.publishSync('a', null);
    expect(seen).toEqual(['stays']);
    t.publishSync('a', null);
    expect(seen).toEqual(['stays', 'stays', 'new']);
  });
});
