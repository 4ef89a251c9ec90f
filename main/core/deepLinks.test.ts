import { describe, expect, it } from 'vitest';
import { RoutePath } from '../../common/routes.js';
import { DeepLink, UrlUtils } from './deepLinks.js';

describe('DeepLink', () => {
  it('holds the prefixes of the URL schemes the application registers', () => {
    expect({ ...DeepLink }).toEqual({
      Home: 'ksx://home',
      VeylaDtv: 'veyla://async_auth',
      Dtv: 'ksx://async_auth',
      Services: 'ksx://services',
      Devices: 'ksx://devices',
    });
  });
});

describe('UrlUtils.getRoute', () => {
  it.each<[unknown, string]>([
    [DeepLink.Dtv, RoutePath.DTV],
    ['ksx://async_auth?code=abc', RoutePath.DTV],
    ['veyla://async_auth/?state=1', RoutePath.DTV],
    [DeepLink.Home, RoutePath.SERVICES_HOME],
    [DeepLink.Services, RoutePath.SERVICES_LIST],
    ['ksx://services/list?running=true', RoutePath.SERVICES_LIST],
    [DeepLink.Devices, RoutePath.DEVICES],
    ['KSX://HOME', ''],
    ['ksx://Services', ''],
    ['veyla://home', ''],
    ['https://ksx.example/home', ''],
    ['', ''],
    [undefined, ''],
  ])('routes %j to %j', (link, route) => {
    expect(UrlUtils.getRoute(link)).toBe(route);
  });
});

describe('UrlUtils base URL and host name', () => {
  it.each([
    [
      'https://org.fidelon.example:8443/v2/login?x=1',
      'https://org.fidelon.example:8443',
      'org.fidelon.example',
    ],
    ['https://org.helmdeck.example/', 'https://org.helmdeck.example', 'org.helmdeck.example'],
    ['https://org.example:443/a', 'https://org.example', 'org.example'],
    ['http://127.0.0.1:8118/cb', 'http://127.0.0.1:8118', '127.0.0.1'],
    ['not a url', '', ''],
    ['', '', ''],
    ['mailto:ada@example.com', '', ''],
  ])('%j has the base URL %j and the host %j', (url, base, host) => {
    expect(UrlUtils.getBaseUrl(url)).toBe(base);
    expect(UrlUtils.getHostname(url)).toBe(host);
  });
});
