// The base of the stand-ins for components that are not built yet: each says once per operation, at
// debug level, that it is a placeholder.
import { logger, type Logger } from './logger.js';

export type PlaceholderLog = Pick<Logger, 'debug'>;

export class Placeholder {
  readonly #said = new Set<string>();

  constructor(
    readonly component: string,
    private readonly log: PlaceholderLog = logger,
  ) {}

  protected note(operation: string): void {
    if (this.#said.has(operation)) return;
    this.#said.add(operation);
    this.log.debug(`${this.component}.${operation} is a placeholder: the component is not built yet`);
  }
}
