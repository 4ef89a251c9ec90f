// The home dashboard: greeting, service search, the service tunnel, a summary of services and this
// device's trust level.
import { faArrowsRotate } from '@fortawesome/free-solid-svg-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router-dom';
import { TrustLevel, TunnelStopReason } from '../../../../common/enums.js';
import { getString } from '../../../../common/localization.js';
import { RoutePath } from '../../../../common/routes.js';
import { configClient } from '../../../frame/clients/configClient.js';
import { serviceDataClient } from '../../../frame/clients/serviceDataClient.js';
import { stateManagerClient } from '../../../frame/clients/stateManagerClient.js';
import { systemClient } from '../../../frame/clients/systemClient.js';
import { trustScoreDataClient } from '../../../frame/clients/trustScoreDataClient.js';
import { tunnelDataClient } from '../../../frame/clients/tunnelDataClient.js';
import type {
  ConnectedTunnelData,
  DeviceList,
  Service,
  ServicesSummary,
  ServiceTunnel,
} from '../../../frame/clients/types.js';
import { Banner } from '../../../frame/kit/Banner.js';
import { getErrorText } from '../../../frame/kit/getErrorText.js';
import { IconButton } from '../../../frame/kit/IconButton.js';
import { LoadingOverlay } from '../../../frame/kit/LoadingOverlay.js';
import { useMessages } from '../../../frame/kit/messageService.js';
import { MessageType } from '../../../frame/kit/messageType.js';
import { useDebounce } from '../../../frame/kit/useDebounce.js';
import { Card } from '../../../frame/shared/displayParts.js';
import { GlobalSearch } from '../../../frame/shared/GlobalSearch.js';
import { useTunnelChange } from '../../../frame/shared/pageHooks.js';
import { ServiceRow } from '../ServiceRow.js';
import { ServicesSummaryCard, TrustLevelCard, TunnelCard } from './HomeWidgets.js';

export const TRUSTED_NETWORK_WARNING_MS = 15_000;

/** The first running or loading tunnel, else the first autorun one, else the first. */
export function chooseTunnel(tunnels: ServiceTunnel[]): ServiceTunnel | undefined {
  // With an idle autorun tunnel first and a loading one second, the second is chosen. An empty
  // list gives undefined.
  return (
    tunnels.find((tunnel) => tunnel.isRunning || tunnel.isLoading) ??
    tunnels.find((tunnel) => tunnel.isAutorun) ??
    tunnels[0]
  );
}

/**
 * A missing list, device, trust record or level ends up as UNKNOWN.
 */
const levelOf = (list: DeviceList | undefined): string =>
  list?.thisDevice?.trust?.level ?? TrustLevel.UNKNOWN;

/** Search results: nothing is asked for 2 characters or fewer. */
async function searchServices(text: string): Promise<Service[]> {
  // 'db' returns nothing without a request; 'dbs' is sent. A failed request also becomes an empty
  // list, so the search box never has to handle a rejection.
  if (text.length <= 2) return [];
  try {
    return (await serviceDataClient.getServices({ query: text })).services ?? [];
  } catch {
    return [];
  }
}

/**
 * Load fills the page on mount, on refresh and after a service toggle in the summary card. The
 * tunnel part has its own cycle: refreshTunnels reads the list again and keeps the selection in
 * step, and it runs after a load, a tunnel change event, a connect or disconnect, and an autorun
 * change.
 */
export function HomePage() {
  const { ref, api } = useMessages();
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [userName, setUserName] = useState<string | undefined>();
  const [orgName, setOrgName] = useState<string | undefined>();
  // Unknown until the device list is read: a load failing earlier never claims "High".
  const [trustLevel, setTrustLevel] = useState<string>(TrustLevel.UNKNOWN);
  const [busy, setBusy] = useState(false);
  const [tunnels, setTunnels] = useState<ServiceTunnel[]>([]);
  const [selected, setSelected] = useState<ServiceTunnel | undefined>();
  const [connected, setConnected] = useState<ConnectedTunnelData | undefined>();
  const [summary, setSummary] = useState<ServicesSummary | undefined>();
  // The refresh reads the selection as it is when its answer arrives.
  const selectedRef = useRef<ServiceTunnel | undefined>(undefined);
  // Mirrors the busy state so that toggle can read it immediately. A second click before the next
  // render would still see the old state value.
  const busyRef = useRef(false);
  // The selection must change through this function only, because the ref and the state have to
  // stay the same.
  const select = useCallback((tunnel: ServiceTunnel | undefined) => {
    selectedRef.current = tunnel;
    setSelected(tunnel);
  }, []);
  const setBusyFlag = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  }, []);

  const chooseFrom = useCallback(
    (list: ServiceTunnel[]) => {
      const chosen = chooseTunnel(list);
      select(chosen);
      // Only raises the flag. It is lowered by a later tunnel change event or at the end of
      // toggle.
      if (chosen?.isLoading) setBusyFlag(true);
    },
    [select, setBusyFlag],
  );

  const refreshTunnels = useCallback(
    async (force?: boolean) => {
      let list: ServiceTunnel[];
      try {
        // If the list can't be read, the current tunnels and selection stay as they are.
        list = await tunnelDataClient.getTunnels(force);
      } catch {
        return;
      }
      // Read after the await, since the user may have picked another tunnel in the meantime.
      const current = selectedRef.current;
      if (current) {
        // Matched by id, because the new list brings new objects and the selected one may hold an
        // outdated running state.
        const fresh = list.find((tunnel) => tunnel.id === current.id);
        if (fresh) {
          select(fresh);
        } else {
          try {
            // The selected tunnel has left the list, so it is stopped before another is chosen. If
            // stopping fails, the old selection stays and the error goes to the console; the new
            // list is stored either way.
            await tunnelDataClient.stopTunnel(current.id, TunnelStopReason.NO_LONGER_AVAILABLE);
            select(undefined);
            chooseFrom(list);
          } catch (error) {
            console.error('Error stopping tunnel:', error);
          }
        }
      } else {
        chooseFrom(list);
      }
      setTunnels(list);
    },
    [select, chooseFrom],
  );

  const readConnected = useCallback(() => {
    stateManagerClient.getConnectedTunnelData().then(
      (data) => setConnected(data ?? undefined),
      () => undefined,
    );
  }, []);

  const load = useCallback(
    async (force?: boolean) => {
      setLoading(true);
      setErrorText('');
      try {
        // These reads run one after another and the first failure skips the rest. If getDevices
        // fails, for example, the names are already set, but neither the tunnels nor the summary
        // are requested.
        setUserName((await configClient.getValue('user_name')) as string | undefined);
        setOrgName((await configClient.getValue('org_name')) as string | undefined);
        await systemClient.setAppVersion();
        setTrustLevel(levelOf(await trustScoreDataClient.getDevices()));
        // Not awaited, so a slow tunnel list doesn't keep the loading overlay up. The card appears
        // once the list has arrived.
        void refreshTunnels(force);
        setSummary(await serviceDataClient.getServicesSummary(force));
      } catch (error) {
        setErrorText(getErrorText(error));
      } finally {
        setLoading(false);
      }
    },
    [refreshTunnels],
  );

  useEffect(() => {
    void load();
    readConnected();
  }, [load, readConnected]);

  // The arrow function returns the result of onDevicesChanged, which React then calls as the
  // cleanup on unmount.
  useEffect(() => trustScoreDataClient.onDevicesChanged((list) => setTrustLevel(levelOf(list))), []);

  const onTunnelChanged = useCallback(
    (tunnel: ServiceTunnel) => {
      // The tunnel that changed becomes the selected one, even if another was selected before. The
      // refresh afterwards reads the selection from the ref, so this has to come first.
      select(tunnel);
      setBusyFlag(tunnel.isLoading === true);
      void refreshTunnels();
    },
    [select, setBusyFlag, refreshTunnels],
  );
  useTunnelChange(onTunnelChanged);

  const toggle = async () => {
    const tunnel = selectedRef.current;
    // Ignores clicks while a connect or disconnect is under way, so two requests can't overlap
    // from this button.
    if (!tunnel || busyRef.current) return;
    setBusyFlag(true);
    setErrorText('');
    api.removeAllMessages();
    try {
      // The direction depends on the selected record's isRunning, which is why the selection is
      // replaced with a fresh record on each refresh.
      if (tunnel.isRunning) await tunnelDataClient.stopTunnel(tunnel.id, TunnelStopReason.USER_DISCONNECT);
      else await tunnelDataClient.startTunnel(tunnel.id);
      readConnected();
      void refreshTunnels();
    } catch (error) {
      const text = getErrorText(error);
      const trusted = getString('errorTrustedNetworkTunnelSkipConnect');
      // The cause is recognised by the translated message inside the error text. It is shown as a
      // warning that closes after 15 seconds, while other errors come with a help link.
      if (text.includes(trusted)) {
        api.showWarning(trusted, { autoClose: TRUSTED_NETWORK_WARNING_MS });
      } else {
        api.showError(
          <>
            {text} <Link to={RoutePath.HELP}>{getString('needHelp')}</Link>
          </>,
        );
      }
    } finally {
      // Runs after failures too; otherwise the busy flag would block each later click.
      setBusyFlag(false);
    }
  };

  // The new autorun state isn't guessed here: it shows once the refreshed list arrives. On failure
  // a fixed message appears and the list stays as it was.
  const toggleAutorun = useDebounce(
    (tunnel: ServiceTunnel) => {
      setErrorText('');
      tunnelDataClient.toggleAutorun(tunnel.id).then(
        () => void refreshTunnels(),
        () => api.showError(getString('errorCouldNotSetAutorun')),
      );
    },
    [refreshTunnels, api],
  );

  // A summary that hasn't loaded counts as zero, which hides both the search and the summary card.
  const hasServices = (summary?.count ?? 0) > 0;
  return (
    <div
      ref={ref}
      className="ksx-home-page"
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        padding: 24,
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
      }}
    >
      {loading ? (
        <LoadingOverlay />
      ) : (
        <>
          <div
            style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 16 }}
          >
            <div>
              {userName && (
                <h2 style={{ margin: '0 0 4px' }}>
                  {getString('hello')} <b>{userName}</b>,
                </h2>
              )}
              {orgName && (
                <p style={{ margin: 0 }}>
                  {getString('heresTheStatusOfYourSecuredRemoteAccessToOrgName', orgName)}
                </p>
              )}
            </div>
            <IconButton
              icon={faArrowsRotate}
              tooltip={getString('refresh')}
              ariaLabel={`${getString('home')} ${getString('refresh')}`}
              onClick={() => void load(true)}
            />
          </div>
          {errorText && <Banner type={MessageType.ERROR}>{errorText}</Banner>}
          {hasServices && (
            <Card>
              <GlobalSearch
                datasource={searchServices}
                itemRenderer={({ service, className }) => (
                  <ServiceRow service={service} className={className} />
                )}
                placeholder={getString('searchServices')}
              />
            </Card>
          )}
          {tunnels.length > 0 && (
            <TunnelCard
              selected={selected}
              connectedTunnelData={connected}
              loading={busy}
              tunnels={tunnels}
              onChange={select}
              onToggle={() => void toggle()}
              onToggleAutorun={toggleAutorun}
            />
          )}
          {hasServices && summary && (
            <ServicesSummaryCard servicesSummary={summary} onServiceToggle={() => void load(true)} />
          )}
          <TrustLevelCard trustLevel={trustLevel} />
        </>
      )}
    </div>
  );
}
