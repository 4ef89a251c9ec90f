import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger.js';
import { anyRemoteMethod as remoteMethod, RecordingTarget } from '../../testing/remoteTarget.js';
import { remoteClass, remoteMethod as contractMethod, setRemoteTarget } from './remote.js';

let target: RecordingTarget;
beforeEach(() => {
  target = new RecordingTarget();
  setRemoteTarget(target);
});
afterEach(() => {
  setRemoteTarget(undefined);
  vi.restoreAllMocks();
});

describe('remote methods', () => {
  it('registers declared methods in declaration order and calls them on their object', async () => {
    @remoteClass
    class Store {
      prefix = 'v:';
      @remoteMethod('store.get')
      get(key: string): string {
        return this.prefix + key;
      }
      @remoteMethod('store.args')
      args(...args: unknown[]): unknown[] {
        return args;
      }
      @remoteMethod('store.later')
      async later(): Promise<number> {
        await Promise.resolve();
        return 7;
      }
      notOffered(): void {}
    }
    const store = new Store();
    expect(target.order).toEqual(['store.get', 'store.args', 'store.later']);
    expect(await target.invoke('store.get', 'k')).toBe('v:k');
    // The sender record is not passed on; undefined arguments stay.
    const args = (await target.invoke('store.args', 1, undefined, { a: 1 })) as unknown[];
    expect(args).toEqual([1, undefined, { a: 1 }]);
    expect(args).toHaveLength(3);
    expect(await target.invoke('store.later')).toBe(7);
    expect(store).toBeInstanceOf(Store);
    expect(Store.name).toBe('Store');
  });

  it('rejects with the thrown text, synchronous or not', async () => {
    @remoteClass
    class Failing {
      @remoteMethod('failing.sync')
      sync(): never {
        throw new Error('X');
      }
      @remoteMethod('failing.async')
      async async(): Promise<never> {
        await Promise.resolve();
        throw new Error('Y');
      }
    }
    new Failing();
    await expect(target.invoke('failing.sync')).rejects.toThrow('X');
    await expect(target.invoke('failing.async')).rejects.toThrow('Y');
  });

  it('keeps each class its own list: a subclass does not re-register its parent channels', () => {
    @remoteClass
    class Base {
      @remoteMethod('base.one')
      one(): number {
        return 1;
      }
    }
    @remoteClass
    class Child extends Base {
      @remoteMethod('child.two')
      two(): number {
        return 2;
      }
    }
    new Base();
    expect(target.order).toEqual(['base.one']);
    target.order = [];
    new Child();
    // Base's constructor registers base.one for the child too; child.two comes from Child's own list.
    expect(target.order).toEqual(['base.one', 'child.two']);
  });

  it('registers nothing for a class without declared methods', () => {
    @remoteClass
    class Plain {
      x = 1;
    }
    expect(new Plain().x).toBe(1);
    expect(target.order).toEqual([]);
  });

  it('replaces a channel registered twice on one target and warns', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    @remoteClass
    class Counter {
      constructor(private readonly n: number) {}
      @remoteMethod('counter.n')
      value(): number {
        return this.n;
      }
    }
    new Counter(1);
    new Counter(2);
    expect(await target.invoke('counter.n')).toBe(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('counter.n');
  });

  it('holds each declaration to the page contract (checked by the type-check)', async () => {
    @remoteClass
    class Checked {
      // @ts-expect-error -- a channel the contract does not have
      @contractMethod('config.getOrgz')
      misspelt(): string[] {
        return [];
      }
      // @ts-expect-error -- an answer of another shape
      @contractMethod('config.getOrgs')
      otherAnswer(): number[] {
        return [];
      }
      // @ts-expect-error -- needs an argument the page does not send
      @contractMethod('config.getActiveOrg')
      moreArguments(org: string): string {
        return org;
      }
      // Wider arguments and a promise of the answer are the contract's.
      @contractMethod('config.getValue')
      async value(key: unknown): Promise<unknown> {
        await Promise.resolve();
        return key;
      }
    }
    new Checked();
    expect(await target.invoke('config.getValue', 'k')).toBe('k');
    expect(target.order).toEqual([
      'config.getOrgz',
      'config.getOrgs',
      'config.getActiveOrg',
      'config.getValue',
    ]);
  });
});
