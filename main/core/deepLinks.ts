// URL helpers and the application's deep links (the prefixes of its URL schemes).
import { RoutePath } from '../../common/routes.js';

export const DeepLink = {
  Home: 'ksx://home',
  VeylaDtv: 'veyla://async_auth',
  Dtv: 'ksx://async_auth',
  Services: 'ksx://services',
  Devices: 'ksx://devices',
} as const;
export type DeepLink = (typeof DeepLink)[keyof typeof DeepLink];

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export class UrlUtils {
  /** The URL's origin (scheme, host and port), or "" when it does not parse or has no host. */
  static getBaseUrl(url: string): string {
    const parsed = parse(url);
    // URL gives the text "null" as the origin of hostless or unusual schemes; that is no base URL.
    return parsed && parsed.origin !== 'null' ? parsed.origin : '';
  }

  /** The host name without port, or "" when the URL does not parse. */
  static getHostname(url: string): string {
    return parse(url)?.hostname ?? '';
  }

  /** The route a deep link opens; prefixes compare exactly (case-sensitive), in this order. */
  static getRoute(link: unknown): RoutePath | '' {
    if (typeof link !== 'string') return '';
    if (link.startsWith(DeepLink.Dtv) || link.startsWith(DeepLink.VeylaDtv)) return RoutePath.DTV;
    if (link.startsWith(DeepLink.Home)) return RoutePath.SERVICES_HOME;
    if (link.startsWith(DeepLink.Services)) return RoutePath.SERVICES_LIST;
    if (link.startsWith(DeepLink.Devices)) return RoutePath.DEVICES;
    return '';
  }
}
