// The proxy lookup: which proxy applies to a URL, from the environment's proxy settings
// (HTTPS_PROXY, HTTP_PROXY, ALL_PROXY, NO_PROXY, as curl and proxy-from-env read them). The REST
// client, the raw calls, the admin server and the local proxy-lookup service all ask here, so they
// agree on the route.
import { getProxyForUrl } from 'proxy-from-env';

export type ProxyScheme = 'http' | 'https' | 'socks4' | 'socks5';

export interface ProxyRoute {
  /** The proxy's URL, credentials included: only the connecting agent may see it, never a log. */
  url: URL;
  scheme: ProxyScheme;
  /** "host:port", IPv6 hosts in brackets. */
  hostPort: string;
}

/** A URL or a proxy setting that cannot be read; the message never holds either value. */
export class ProxyLookupError extends Error {
  override name = 'ProxyLookupError';
}

const SCHEMES: Readonly<Record<string, ProxyScheme>> = {
  'http:': 'http',
  'https:': 'https',
  'socks:': 'socks5',
  'socks5:': 'socks5',
  'socks5h:': 'socks5',
  'socks4:': 'socks4',
  'socks4a:': 'socks4',
};

const DEFAULT_PORTS: Readonly<Record<ProxyScheme, string>> = {
  http: '80',
  https: '443',
  socks4: '1080',
  socks5: '1080',
};

const PAC_KEYWORDS: Readonly<Record<ProxyScheme, string>> = {
  http: 'PROXY',
  https: 'HTTPS',
  socks4: 'SOCKS',
  socks5: 'SOCKS5',
};

/** The first set variable of `names`, lower case before upper case. */
function firstSetting(names: readonly string[]): { name: string; value: string } | undefined {
  for (const name of names) {
    for (const key of [name.toLowerCase(), name.toUpperCase()]) {
      const value = process.env[key];
      if (value) return { name: key, value };
    }
  }
  return undefined;
}

function parseProxySetting(setting: { name: string; value: string }): ProxyRoute {
  // A value without a scheme is an HTTP proxy, as curl reads it.
  const text = setting.value.includes('://') ? setting.value : `http://${setting.value}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ProxyLookupError(`The proxy setting ${setting.name} is not a valid URL`);
  }
  const scheme = SCHEMES[url.protocol];
  if (scheme === undefined || url.hostname === '') {
    throw new ProxyLookupError(`The proxy setting ${setting.name} names no usable proxy`);
  }
  return { url, scheme, hostPort: `${url.hostname}:${url.port || DEFAULT_PORTS[scheme]}` };
}

/**
 * The proxy that applies to `url`, or undefined for a direct connection. Without a URL, the
 * general setting (the HTTPS one first), with no NO_PROXY exception.
 */
export function findProxy(url?: string | URL): ProxyRoute | undefined {
  if (url === undefined) {
    const setting = firstSetting(['https_proxy', 'http_proxy', 'all_proxy']);
    return setting && parseProxySetting(setting);
  }
  let target: URL;
  try {
    target = typeof url === 'string' ? new URL(url) : url;
  } catch {
    throw new ProxyLookupError('Cannot look up a proxy for a URL that does not parse');
  }
  // proxy-from-env settles whether a proxy applies (NO_PROXY); the setting it read is picked again
  // here only to keep its credentials out of its answer's handling and to default its scheme.
  if (getProxyForUrl(target) === '') return undefined;
  const setting = firstSetting([`${target.protocol.replace(/:$/, '')}_proxy`, 'all_proxy']);
  return setting && parseProxySetting(setting);
}

/** The PAC text of a route: "DIRECT", "PROXY host:port", "HTTPS host:port" or "SOCKS5 host:port". */
export function pacText(route: ProxyRoute | undefined): string {
  return route === undefined ? 'DIRECT' : `${PAC_KEYWORDS[route.scheme]} ${route.hostPort}`;
}

/**
 * The proxy text for `url` (or, with none, the general setting), handed as it is to the admin
 * server and to local programs. Never holds the proxy's credentials.
 */
export function getProxy(url?: string): Promise<string> {
  try {
    return Promise.resolve(pacText(findProxy(url)));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new ProxyLookupError(String(error)));
  }
}
