// The checks that a server's service values pass before they reach a command line or a config file
// of another program: the local proxy's arguments and the SSH Host blocks share them.

// Nothing may look like an option ("-..."), and no character a shell or ssh would read.
const HOST_PATTERN = /^[A-Za-z0-9_*[\]:][A-Za-z0-9._*[\]:-]*$/;

export function isPortNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** A host name, address or wildcard pattern that is safe as an argument. */
export function isSafeHost(value: unknown): boolean {
  return typeof value === 'string' && HOST_PATTERN.test(value);
}

/** What of a service's domain and port cannot be used, or undefined when both can. */
export function unusableHostAndPort(service: {
  domain: unknown;
  port: unknown;
}): 'port' | 'domain' | undefined {
  if (!isPortNumber(service.port)) return 'port';
  if (!isSafeHost(service.domain)) return 'domain';
  return undefined;
}
