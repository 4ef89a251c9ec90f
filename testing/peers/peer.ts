// Shared shape of the local test peers: each records what it received and has knobs for faults.

export interface Peer<Knobs extends object, Request> {
  /** "https://127.0.0.1:<port>", a socket path, or whatever the peer listens on. */
  address: string;
  /** Every request received, in order. */
  requests: Request[];
  /** Sets a fault or behaviour knob; takes effect for the next request. */
  set<K extends keyof Knobs>(knob: K, value: Knobs[K]): void;
  stop(): Promise<void>;
}

/** A knob store with defaults, shared by the peers. */
export class KnobSet<Knobs extends object> {
  private values: Knobs;
  constructor(private readonly defaults: Knobs) {
    this.values = { ...defaults };
  }
  get<K extends keyof Knobs>(knob: K): Knobs[K] {
    return this.values[knob];
  }
  set<K extends keyof Knobs>(knob: K, value: Knobs[K]): void {
    this.values[knob] = value;
  }
  reset(): void {
    this.values = { ...this.defaults };
  }
}

/** Resolves after `ms` milliseconds of real time (peers run in real time, not fake timers). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
