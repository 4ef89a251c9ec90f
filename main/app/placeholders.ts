// Stand-ins for the components that are not built yet, so the start-up sequence runs for real
// against whatever exists. Each answers the neutral value of every operation (false, 0, nothing, an
// empty list) and says once per operation, at debug level, that it is a placeholder. Each one goes
// away when its component lands and start-up is handed the real one.
import { Placeholder, type PlaceholderLog } from '../core/placeholder.js';

export { Placeholder, type PlaceholderLog };

export class ZeroTouchPlaceholder extends Placeholder {
  constructor(log?: PlaceholderLog) {
    super('zeroTouch', log);
  }
  /** Nothing staged was imported. */
  init(): Promise<boolean> {
    this.note('init');
    return Promise.resolve(false);
  }
  doV3Transfer(): Promise<undefined> {
    this.note('doV3Transfer');
    return Promise.resolve(undefined);
  }
}

export const zeroTouch = new ZeroTouchPlaceholder();
