import { describe, expect, it } from 'vitest';
import {
  AUTORUN_BUNDLE_ID,
  BackendProxyMode,
  BundleStatus,
  CertificateStatus,
  DevicePlatform,
  FAVORITES_BUNDLE_ID,
  TrustLevel,
} from './enums.js';
import { RoutePath } from './routes.js';

describe('RoutePath', () => {
  const entries = Object.entries(RoutePath);

  it('holds the 33 distinct routes from "/loading" to "/admin-server-error"', () => {
    expect(entries).toHaveLength(33);
    expect(new Set(Object.values(RoutePath)).size).toBe(33);
    expect(entries[0]).toEqual(['LOADING', '/loading']);
    expect(entries.at(-1)).toEqual(['ADMIN_SERVER_ERROR', '/admin-server-error']);
  });

  it('gives every parameterised path exactly one parameter', () => {
    const withParams = entries.filter(([, value]) => value.includes(':'));
    expect(withParams.map(([name]) => name)).toEqual([
      'TRUSTSCORE_FACTOR',
      'SERVICES_LIST_BUNDLE',
      'SERVICES_LIST_BUNDLE_EDIT',
      'SERVICE_SINGLE',
    ]);
    for (const [, value] of withParams) expect(value.match(/:/g)).toHaveLength(1);
  });

  it('edits a bundle on the add path followed by its id', () => {
    expect(RoutePath.SERVICES_LIST_BUNDLE_EDIT).toBe(`${RoutePath.SERVICES_LIST_BUNDLE_ADD}/:id`);
  });
});

describe('shared enums', () => {
  it('carries the values the server sends, not the member names', () => {
    expect(DevicePlatform.MAC).toBe('Darwin');
    expect(TrustLevel.MID).toBe('Medium');
    expect(TrustLevel.ALWAYS_DENY).toBe('AlwaysDeny');
  });

  it('keeps the numeric enums numeric', () => {
    expect(Object.values(CertificateStatus)).toEqual([0, 1, 2]);
    expect(Object.values(BundleStatus)).toEqual([0, 1, 2, 3]);
    expect(Object.values(BackendProxyMode)).toEqual([0, 1]);
  });

  it('names the two pseudo bundles', () => {
    expect([AUTORUN_BUNDLE_ID, FAVORITES_BUNDLE_ID]).toEqual(['autorun', 'favorites']);
  });
});
