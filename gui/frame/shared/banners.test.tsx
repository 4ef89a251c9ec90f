import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../../common/appState.js';
import { AppStateContext, DEFAULT_APP_STATE } from '../kit/messageService.js';
import { CertificateBanner, SessionExpiryBanner } from './banners.js';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let calls: { channel: string; args: unknown[] }[];
let answer: () => Promise<unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  calls = [];
  answer = () => Promise.resolve(undefined);
  vi.stubGlobal('ipcBridge', {
    invoke: (channel: string, ...args: unknown[]) => {
      calls.push({ channel, args });
      return answer();
    },
    on: () => () => undefined,
    removeAllListeners: () => undefined,
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function withState(state: Partial<AppState>, element: React.ReactNode) {
  return (
    <AppStateContext.Provider value={{ ...DEFAULT_APP_STATE, ...state }}>{element}</AppStateContext.Provider>
  );
}

const strip = () => document.querySelector('[role="banner"]');

describe('SessionExpiryBanner', () => {
  it.each([
    [2 * DAY + 5 * HOUR, 'Your session will expire in 2 days '],
    [DAY + 3 * HOUR + 20 * MINUTE, 'Your session will expire in 1 day 3 hours 20 minutes '],
    [59 * SECOND, 'Your session will expire in 59 seconds '],
    [HOUR, 'Your session will expire in 1 hour '],
  ])('a login ending in %i ms reads %j', (left, text) => {
    render(withState({ loginValid: true, loginTokenExpiry: NOW + left }, <SessionExpiryBanner />));
    expect(strip()?.querySelector('.ksx-banner-content span')?.textContent).toBe(text);
  });

  it('shows the time left on its first paint, before any effect has run', () => {
    const html = renderToStaticMarkup(
      withState({ loginValid: true, loginTokenExpiry: NOW + 2 * HOUR }, <SessionExpiryBanner />),
    );
    expect(html).toContain('Your session will expire in 2 hours ');
  });

  it.each([
    ['4 days away', { loginValid: true, loginTokenExpiry: NOW + 4 * DAY }],
    ['not valid', { loginValid: false, loginTokenExpiry: NOW + HOUR }],
    ['already past', { loginValid: true, loginTokenExpiry: NOW - MINUTE }],
  ])('shows nothing for a login %s', (_, state) => {
    render(withState(state, <SessionExpiryBanner />));
    expect(strip()).toBeNull();
  });

  it('recounts every minute and takes error colours when the login will expire', () => {
    render(
      withState(
        { loginValid: true, loginWillExpire: true, loginTokenExpiry: NOW + 3 * MINUTE },
        <SessionExpiryBanner />,
      ),
    );
    expect(strip()?.className).toContain('ksx-banner-error');
    expect(strip()?.textContent).toContain('3 minutes ');
    act(() => {
      vi.advanceTimersByTime(MINUTE);
    });
    expect(strip()?.textContent).toContain('2 minutes ');
  });

  it('uses info colours otherwise, and Relogin stays busy for 5 s', async () => {
    render(withState({ loginValid: true, loginTokenExpiry: NOW + DAY }, <SessionExpiryBanner />));
    expect(strip()?.className).toContain('ksx-banner-info');
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Relogin' });
    answer = () => Promise.reject(new Error('no'));
    fireEvent.click(button);
    await act(async () => {});
    expect(calls.map((c) => c.channel)).toEqual(['stateManager.login']);
    expect(button.disabled).toBe(true);
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(button.disabled).toBe(false);
  });
});

describe('CertificateBanner', () => {
  it.each([
    [36 * HOUR, '2'],
    [30 * MINUTE, '1'],
    [-HOUR, '0'],
  ])('registration ending in %i ms shows %s day(s)', (left, days) => {
    render(
      withState(
        {
          registrationNearingExpiry: true,
          reportingTokenExpiry: NOW + left,
          certificateExpiry: NOW + 90 * DAY,
        },
        <CertificateBanner />,
      ),
    );
    expect(strip()?.textContent).toContain(`expire in ${days} day(s) and needs`);
  });

  it('counts from the earlier of the two expiries and renews without retrying the installation', async () => {
    answer = () => Promise.reject(new Error('no'));
    render(
      withState(
        {
          registrationNearingExpiry: true,
          reportingTokenExpiry: NOW + 9 * DAY,
          certificateExpiry: NOW + 3 * DAY,
        },
        <CertificateBanner />,
      ),
    );
    expect(strip()?.textContent).toContain('expire in 3 day(s)');
    fireEvent.click(screen.getByRole('button', { name: 'Renew Now' }));
    await act(async () => {});
    expect(calls).toEqual([{ channel: 'renewal.runDeviceRenew', args: [false] }]);
  });

  it('shows only the installation error when both apply, and retries the installation', () => {
    render(
      withState(
        { certInstallFailed: true, registrationNearingExpiry: true, reportingTokenExpiry: NOW + DAY },
        <CertificateBanner />,
      ),
    );
    expect(document.querySelectorAll('[role="banner"]')).toHaveLength(1);
    expect(strip()?.textContent).toContain('There was an error installing your certificate(s).');
    expect(strip()?.className).toContain('ksx-banner-warning');
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(calls).toEqual([{ channel: 'renewal.runDeviceRenew', args: [true] }]);
  });

  it('disappears when the state no longer calls for it', () => {
    const view = render(withState({ certInstallFailed: true }, <CertificateBanner />));
    view.rerender(withState({}, <CertificateBanner />));
    expect(strip()).toBeNull();
  });
});
