// The pages use the very modules the main process uses; this runs them as a page does (jsdom, Vite's
// JSON handling) and compares with what the main process computes and reads.
import { describe, expect, it, vi } from 'vitest';
import { BundleStatus, ConnectivityState, ServiceType } from '../../common/enums.js';
import { getString, localizationService } from '../../common/localization.js';
import { RoutePath } from '../../common/routes.js';
import { ValueUtils } from '../../common/valueUtils.js';
import { DeepLink, UrlUtils } from '../../main/core/deepLinks.js';
import dictionaryFile from '../../resources/strings/en-US.json?raw';

const fileTexts = JSON.parse(dictionaryFile) as Record<string, string>;

describe('page-side routes and localization', () => {
  it('runs in a page', () => {
    expect(typeof window).toBe('object');
  });

  it('has the routes the main process navigates to', () => {
    expect(Object.keys(RoutePath)).toHaveLength(33);
    expect(UrlUtils.getRoute(DeepLink.Services)).toBe(RoutePath.SERVICES_LIST);
    expect(UrlUtils.getRoute(DeepLink.Dtv)).toBe(RoutePath.DTV);
    expect(RoutePath.SERVICES_LIST).toBe('/app/services/list');
    expect(RoutePath.SERVICES_LIST_BUNDLE_EDIT).toBe('/app/services/list/bundle/add/:id');
  });

  it('answers every text exactly as the dictionary file holds it', () => {
    const keys = Object.keys(fileTexts);
    expect(keys).toHaveLength(606);
    for (const key of keys) expect(getString(key), key).toBe(fileTexts[key]);
  });

  it('replaces placeholders and reports missing keys as the main process does', () => {
    expect(getString('tunnelStartError', 'timeout')).toBe('Unable to connect to service tunnel. timeout');
    expect(getString('heresTheStatusOfYourSecuredRemoteAccessToOrgName')).toContain('{0}');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(getString('noSuchKey')).toBe('ksx-localization:noSuchKey');
      expect(error).toHaveBeenCalledOnce();
    } finally {
      error.mockRestore();
    }
    expect(localizationService.getLocale()).toBe('en-US');
  });

  it('shares the enums and value rules', () => {
    expect(BundleStatus.PARTIAL).toBe(3);
    expect(ServiceType.KUBE).toBe('kube');
    expect(ConnectivityState.NOT_CONNECTED).toBe('NotConnected');
    expect(ValueUtils.isTrue('TRUE')).toBe(true);
    expect(ValueUtils.getNumber('12px')).toBe(12);
  });
});
