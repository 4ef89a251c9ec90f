import type { MessageBus } from 'dbus-next';

const CONNECT_TIMEOUT_MS = 5000;

/**
 * A connection to the bus at `address`, once the bus has accepted it. `name` ("system bus",
 * "session bus") goes into the error when the bus does not answer in time.
 */
export async function connectBus(address: string, name: string): Promise<MessageBus> {
  const { default: dbus } = await import('dbus-next');
  // The library's plain client factory: it connects to whatever address it is given.
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the ${name} did not answer`)), CONNECT_TIMEOUT_MS);
      bus.on('connect', () => {
        clearTimeout(timer);
        resolve();
      });
      bus.on('error', (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  } catch (error) {
    bus.disconnect();
    throw error;
  }
  return bus;
}
