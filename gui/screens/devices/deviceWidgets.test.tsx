/*
 * Checks the device helpers and widgets against fixed tables and small rendered trees. The
 * table-driven cases feed platform names, trust levels and a stubbed global to DeviceUtils, while
 * the widget cases render records built by the two factories below and query the result by role
 * and text. Rendered trees and stubbed globals are undone after each test, so no case depends on
 * what an earlier one left behind.
 */
import { faAndroid, faApple, faLinux, faWindows } from '@fortawesome/free-brands-svg-icons';
import { faLaptop } from '@fortawesome/free-solid-svg-icons';
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, TrustFactor } from '../../frame/clients/types.js';
import { DeviceUtils } from './DeviceUtils.js';
import { DeviceCard, TrustLevelSummary, trustPillWidth } from './DeviceWidgets.js';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('DeviceUtils', () => {
  it.each([
    ['Android', faAndroid],
    ['WINDOWS', faWindows],
    ['linux', faLinux],
    ['iOS', faApple],
    ['dArWiN', faApple],
    ['Solaris', faLaptop],
    ['', faLaptop],
  ])('%j has its icon', (platform, icon) => {
    expect(DeviceUtils.getPlatformIcon(platform)).toBe(icon);
  });

  // Bogus stands for a level outside the known set: it has to give the same colour and text as
  // Unknown, not throw or come back empty.
  it.each([
    ['AlwaysDeny', '#E52F18', 'Always Deny'],
    ['Low', '#E52F18', 'Low'],
    ['Medium', '#FDCE3A', 'Med'],
    ['High', '#00C884', 'High'],
    ['AlwaysAllow', '#00C884', 'Always Allow'],
    ['Unknown', '#00C884', 'Unknown'],
    ['Bogus', '#00C884', 'Unknown'],
  ])('%s is %s, "%s"', (level, colour, text) => {
    expect(DeviceUtils.getTrustLevelColor(level)).toBe(colour);
    expect(DeviceUtils.getLevelText(level)).toBe(text);
  });

  it.each([
    ['linux', true, false],
    ['win32', false, true],
    ['darwin', false, false],
  ])('on %s isLinux %s, isWindows %s', (platform, linux, windows) => {
    // The stub must be in place before the two calls. The three rows share one loaded module, so
    // they pass only if the platform is read at call time and not kept from import.
    vi.stubGlobal('os', { platform });
    expect([DeviceUtils.isLinux(), DeviceUtils.isWindows()]).toEqual([linux, windows]);
  });

  it('the long level texts get the wide pill', () => {
    // The rows are level keys, not display texts. Since map also passes the index and the array, a
    // second parameter added to trustPillWidth would receive the index here.
    const levels = ['AlwaysDeny', 'AlwaysAllow', 'Unknown', 'High', 'Medium', 'Low'];
    expect(levels.map(trustPillWidth)).toEqual([180, 180, 180, 130, 130, 130]);
  });
});

const factor = (name: string, value: boolean): TrustFactor => ({
  name,
  value,
  statusText: '',
  description: `${name} description`,
  source: 'device agent',
  remediation: { description: 'fix it' },
});

/**
 * The overrides are spread last and shallowly, so passing trust replaces the whole trust object,
 * factors included. By default there is one failed and one passed factor, which the link test
 * relies on.
 */
const device = (fields: Partial<DeviceRecord> = {}): DeviceRecord => ({
  id: 'd1',
  name: 'Laptop',
  serialNumber: 'SN1',
  architecture: 'x64',
  platform: 'Linux',
  ownership: 'Corporate',
  trust: {
    value: 1,
    level: 'Medium',
    expiredAt: '',
    status: 'reporting',
    factors: [factor('Disk Encryption', false), factor('Firewall', true)],
    profileId: 'p',
  },
  ...fields,
});

describe('device widgets', () => {
  it('the card names the device and shows the pill only when asked', () => {
    const { rerender } = render(<DeviceCard device={device()} />);
    expect(screen.getByRole('heading', { name: 'Device Name: Laptop' })).toBeTruthy();
    expect(screen.getByText('SN1')).toBeTruthy();
    expect(screen.queryByText('Trust Level MED')).toBeNull();
    // Rerendering the same card changes only the flag. The Medium level has the short text Med,
    // which the pill shows as MED.
    rerender(<DeviceCard device={device()} showTrustScore />);
    expect(screen.getByText('Trust Level MED')).toBeTruthy();
  });

  it('a failed factor is a link to its page with the encoded name, a passed one is not', () => {
    render(
      <MemoryRouter>
        <TrustLevelSummary trustScore={device({ name: 'x' }).trust} />
      </MemoryRouter>,
    );
    expect(screen.getByText('Your Device Trust Level is: MED')).toBeTruthy();
    const failed = screen.getByRole('row', { name: 'Trust Factor - Disk Encryption' });
    // The space in Disk Encryption has to arrive as %20, or the name would not survive as one path
    // segment.
    expect(failed.getAttribute('href')).toBe('/app/devices/trustscore-factor/Disk%20Encryption');
    expect(screen.getByRole('row', { name: 'Trust Factor - Firewall' }).getAttribute('href')).toBeNull();
    expect(screen.getByRole('img', { name: 'error' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'success' })).toBeTruthy();
    // Both factors carry the source "device agent", so the capitalised form appears once per row.
    expect(screen.getAllByText('Device Agent')).toHaveLength(2);
  });
});
