import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { serviceDataClient } from '../../frame/clients/serviceDataClient.js';
import type { Service, TcpService } from '../../frame/clients/types.js';
import { useActiveOrg } from '../../frame/shared/pageHooks.js';

/** A port field's text as a port: not a number, or not above 0, is 0 (none). */
export function parsePort(text: string): number {
  const port = Number.parseInt(text, 10);
  return Number.isNaN(port) || port <= 0 ? 0 : port;
}

/**
 * The listen port and subdomain fields of a proxied service. Every edit is sent at once;
 * `onUpdated` runs after each one the main process took, since it pushes nothing for them; its
 * argument tells whether that edit is still the latest.
 */
export function useListenPortSettings(
  isRunning: boolean,
  service: Service | undefined,
  onUpdated?: (isLatest: () => boolean) => void,
) {
  const { activeOrg } = useActiveOrg();
  const [port, setPort] = useState(0);
  const [subdomain, setSubdomain] = useState('');
  const edits = useRef(0);

  useEffect(() => {
    if (!activeOrg || !service) return;
    const proxied = service as Partial<TcpService>;
    setSubdomain(proxied.subDomain ?? '');
    setPort((isRunning ? proxied.activePort : proxied.targetPort) ?? 0);
  }, [activeOrg, service, isRunning]);

  const id = service?.id;
  const onPortChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const next = parsePort(event.target.value);
      setPort(next);
      if (id === undefined) return;
      const edit = ++edits.current;
      serviceDataClient.updateUserPreferredListenPort(id, next).then(
        () => onUpdated?.(() => edit === edits.current),
        () => console.warn('unable to set preferred listen port'),
      );
    },
    [id, onUpdated],
  );

  const onSubdomainChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const next = event.target.value;
      setSubdomain(next);
      if (id === undefined) return;
      const edit = ++edits.current;
      serviceDataClient.updateSubdomain(id, next).then(
        () => onUpdated?.(() => edit === edits.current),
        () => console.warn('unable to update subdomain'),
      );
    },
    [id, onUpdated],
  );

  return { port, subdomain, onPortChange, onSubdomainChange };
}
