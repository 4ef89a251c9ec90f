import type { Channels } from '../../common/ipc/contract.js';
import { ipcMain } from '../platform/shell/index.js';
import { logger } from './logger.js';

// Components offer operations to the pages by declaring methods with a channel name. The
// declarations are collected on the class's own metadata while the class is defined and run as
// registration steps whenever an object of the class is constructed.

/** Where channels are registered: the shell's main-side request handler, or a test's own. */
export interface RemoteTarget {
  handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown): void;
}

type RegistrationStep = (instance: object) => void;

const STEPS = Symbol('ksx.remoteMethods');

let currentTarget: RemoteTarget | undefined;
const registered = new WeakMap<RemoteTarget, Set<string>>();

/** Replaces the target on which later constructions register (tests use their own). */
export function setRemoteTarget(target: RemoteTarget | undefined): void {
  currentTarget = target;
}

function target(): RemoteTarget {
  return currentTarget ?? ipcMain;
}

/** Registers one channel on the current target; a second registration replaces the first. */
export function registerChannel(channel: string, handler: (...args: unknown[]) => unknown): void {
  const t = target();
  let channels = registered.get(t);
  if (!channels) {
    channels = new Set();
    registered.set(t, channels);
  }
  if (channels.has(channel)) logger.warn(`Remote method ${channel} registered twice; the last one wins`);
  channels.add(channel);
  // The sender record is the shell's business; the method receives exactly the page's arguments.
  t.handle(channel, (_event, ...args): unknown => handler(...args));
}

function ownSteps(metadata: DecoratorMetadataObject): RegistrationStep[] {
  // Metadata objects inherit from the parent class's; each class keeps its own list.
  if (!Object.hasOwn(metadata, STEPS)) {
    Object.defineProperty(metadata, STEPS, { value: [], enumerable: false });
  }
  return metadata[STEPS] as RegistrationStep[];
}

type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type AnswerOf<F> = F extends (...args: never) => infer R ? R : never;

/**
 * The `@remoteMethod` of a contract: a method may only offer a channel of the contract, take the
 * channel's arguments (or wider ones: pages are not trusted) and answer its answer, or a promise
 * of it.
 */
export function remoteMethodsFor<Contract>() {
  return function remoteMethod<C extends keyof Contract & string>(channel: C) {
    return function <
      This extends object,
      Method extends (
        this: This,
        ...args: ArgsOf<Contract[C]>
      ) => AnswerOf<Contract[C]> | Promise<AnswerOf<Contract[C]>>,
    >(_method: Method, context: ClassMethodDecoratorContext<This, Method>): void {
      if (context.static || context.private) {
        throw new TypeError(`@remoteMethod('${channel}') needs a public instance method`);
      }
      const name = context.name;
      ownSteps(context.metadata).push((instance) => {
        registerChannel(channel, (...args) => {
          const method = (instance as Record<PropertyKey, unknown>)[name] as (...a: unknown[]) => unknown;
          return method.apply(instance, args);
        });
      });
    };
  };
}

/** Declares a method as the operation behind `channel` ("namespace.operation") of the page contract. */
export const remoteMethod = remoteMethodsFor<Channels>();

/** Declares a class whose objects register their declared methods when constructed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a mixin constructor must take any[]
type AnyConstructor = abstract new (...args: any[]) => object;

export function remoteClass<Class extends AnyConstructor>(
  value: Class,
  context: ClassDecoratorContext<Class>,
): Class {
  const steps = Object.hasOwn(context.metadata, STEPS) ? (context.metadata[STEPS] as RegistrationStep[]) : [];
  if (steps.length === 0) return value;
  abstract class Remote extends value {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a mixin constructor must take any[]
    constructor(...args: any[]) {
      super(...(args as unknown[]));
      for (const step of steps) step(this);
    }
  }
  Object.defineProperty(Remote, 'name', { value: value.name });
  return Remote;
}
