import { logger } from './logger.js';

// In-process publish and subscribe between main-process components.

export const STATE_UPDATED = 'state.updated';
export const TUNNEL_UPDATED = 'tunnel.updated';
export const ORG_SWITCHED = 'org.switched';
export const SESSION_ENDING = 'session.ending';

export type TopicHandler = (topic: string, data: unknown) => unknown;

export class Topics {
  private handlers = new Map<string, TopicHandler[]>();

  /** Adds a handler; answers a function that removes it again. */
  subscribe(topic: string, handler: TopicHandler): () => void {
    const list = this.handlers.get(topic) ?? [];
    const entry: TopicHandler = (t, d) => handler(t, d);
    list.push(entry);
    this.handlers.set(topic, list);
    return () => {
      const current = this.handlers.get(topic);
      const i = current?.indexOf(entry) ?? -1;
      if (current && i >= 0) current.splice(i, 1);
    };
  }

  /** Runs the handlers after the publisher's current step, in the order they subscribed. */
  publish(topic: string, data: unknown): void {
    const list = [...(this.handlers.get(topic) ?? [])];
    if (list.length === 0) return;
    queueMicrotask(() => this.run(topic, data, list));
  }

  /** Runs the handlers before returning. */
  publishSync(topic: string, data: unknown): void {
    this.run(topic, data, [...(this.handlers.get(topic) ?? [])]);
  }

  private run(topic: string, data: unknown, list: TopicHandler[]): void {
    for (const handler of list) {
      try {
        const result = handler(topic, data);
        if (result instanceof Promise) {
          result.catch((error: unknown) => logger.error(`Subscriber of ${topic} failed`, error));
        }
      } catch (error) {
        logger.error(`Subscriber of ${topic} failed`, error);
      }
    }
  }
}

export const topics = new Topics();
