import { useEffect, useState, type DependencyList } from 'react';
import { useLocation } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { configClient } from '../clients/configClient.js';
import { serviceDataClient } from '../clients/serviceDataClient.js';
import { tunnelDataClient } from '../clients/tunnelDataClient.js';
import type { Service, ServiceTunnel } from '../clients/types.js';

const DURATION_PATTERN = /^(\d{1,3} hours?)?\s?(\d{1,3} minutes?)?$/;

/** Accepts the durations the main process writes on the URL, such as "2 hours 15 minutes". */
export function isValidDuration(text: string): boolean {
  return text.trim() !== '' && DURATION_PATTERN.test(text);
}

export function useActiveOrg(): { activeOrg: string; setActiveOrg: (org: string) => void } {
  const [activeOrg, setActiveOrg] = useState('');
  useEffect(() => {
    let live = true;
    configClient.getActiveOrg().then(
      (org) => {
        if (live) setActiveOrg(org);
      },
      () => console.warn('Unable to get active org'),
    );
    return () => {
      live = false;
    };
  }, []);
  return { activeOrg, setActiveOrg };
}

export function useServiceChange(
  callback: (changed: Record<string, Service>) => void,
  ...deps: DependencyList[number][]
): void {
  useEffect(() => serviceDataClient.onServiceChange(callback), [callback, ...deps]);
}

export function useTunnelChange(
  callback: (tunnel: ServiceTunnel) => void,
  ...deps: DependencyList[number][]
): void {
  useEffect(() => tunnelDataClient.onTunnelChanged(callback), [callback, ...deps]);
}

/** The notice for a session that the main process ended for idleness, read from the URL. */
export function useIdleTimeoutMessage(): string | undefined {
  const { search } = useLocation();
  const query = new URLSearchParams(search);
  const reason = query.get('reason') ?? '';
  const duration = query.get('duration') ?? '';
  return reason === 'idle_timeout' && isValidDuration(duration)
    ? getString('idleTimeoutLoginBanner', duration)
    : undefined;
}
