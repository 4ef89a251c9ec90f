// The root of the main window's page: waits for the first state, keeps it for every screen, lays
// out the title bar, toasts, navigation and routes, and follows the main process's pushes.
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { toast } from 'react-toastify';
import type { AppState } from '../../../common/appState.js';
import { ConnectivityState, TunnelStopReason } from '../../../common/enums.js';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { autoUpdateClient } from '../clients/autoUpdateClient.js';
import { invoke } from '../clients/ipc.js';
import { mdmConfigClient } from '../clients/mdmConfigClient.js';
import { stateManagerClient } from '../clients/stateManagerClient.js';
import { systemClient } from '../clients/systemClient.js';
import { tunnelDataClient } from '../clients/tunnelDataClient.js';
import type { ServiceTunnel } from '../clients/types.js';
import { Banner } from '../kit/Banner.js';
import { Button } from '../kit/Button.js';
import { getErrorText } from '../kit/getErrorText.js';
import {
  AppStateContext,
  MessageContainer,
  MessageType,
  useMessages,
  type MessageId,
  type MessageOptions,
} from '../kit/messageService.js';
import { ModalHost } from '../kit/modalService.js';
import { SideNav, type SideNavLinkProps } from '../kit/SideNav.js';
import { appTheme } from '../shared/appTheme.js';
import { useTunnelChange } from '../shared/pageHooks.js';
import { linksFor, NavLinks } from './navLinks.js';
import { RouteTree } from './routeTree.js';
import { TitleBar } from './TitleBar.js';
import './shell.css';

/**
 * Toast lifetimes, in milliseconds, handed to the message service as `autoClose`.
 */
export const SUCCESS_AUTO_CLOSE_MS = 5000;
export const TRUSTED_NETWORK_WARNING_MS = 15000;
export const AUTORUN_FAILURE_MS = 30000;
export const RECONNECT_FAILURE_MS = 15000;

// The offline slot holds one toast at a time. Each of its two toasts has a fixed id, so a repeated
// event never stacks a second one; they differ because a dismissed toast keeps its id until its
// exit animation ends, and a new toast under that id would be dropped meanwhile.
export const OFFLINE_TOAST_ID = 'offline-slot';
export const AUTORUN_FAILURE_TOAST_ID = 'offline-slot-autorun';
export const TUNNEL_TOAST_ID = 'tunnel-connectivity-error';

/**
 * Built once at module level, so the navigation gets the same array on each render.
 */
const BOTTOM_LINKS = [NavLinks.BOTTOM];

/** The pushes carry lists of texts; anything else in them is not shown. */
function textsOf(payload: unknown): string[] {
  // A payload that is not an array gives an empty list, so the caller's loop shows nothing; `['a',
  // 3, 'b']` gives `['a', 'b']`.
  return Array.isArray(payload) ? payload.filter((text): text is string => typeof text === 'string') : [];
}

function isStateRecord(value: unknown): value is AppState {
  // Only the outer shape is tested. A record that lacks some flags passes, and those flags then
  // read as undefined and count as off.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUnhealthy(tunnel: ServiceTunnel): boolean {
  // Both parts are needed: a stopped tunnel that still carries the ERROR state is not a connection
  // the user can be warned about.
  return tunnel.isRunning && tunnel.connectivityState === ConnectivityState.ERROR;
}

function TunnelWarning({ name, onReconnect }: { name: string; onReconnect: () => void }) {
  return (
    <span className="ksx-tunnel-warning" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <span>{getString('unhealthyConnectionBannerMessage', name)}</span>
      <Button compact warning onClick={onReconnect}>
        {getString('reconnect')}
      </Button>
    </span>
  );
}

export function AppShell() {
  const [state, setState] = useState<AppState | undefined>(undefined);
  const [showNotificationIcon, setShowNotificationIcon] = useState(false);
  const [links, setLinks] = useState<SideNavLinkProps[]>([]);
  const [unhealthyTunnel, setUnhealthyTunnel] = useState<ServiceTunnel | undefined>(undefined);
  const { ref, api } = useMessages<HTMLDivElement>();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // Listeners registered once read the router through these.
  const navigateRef = useRef(navigate);
  const pathRef = useRef(pathname);
  // Id of the toast now in the offline slot, with an empty string for an empty slot. It is a ref
  // because the window listeners read and write it without needing a redraw.
  const offlineToastId = useRef<MessageId>('');
  useEffect(() => {
    navigateRef.current = navigate;
    pathRef.current = pathname;
  }, [navigate, pathname]);

  // Takes in both the first state and each pushed one. The empty dependency list keeps its
  // identity fixed, so the effects that depend on it do not run again; that is why it reads the
  // path and the navigate function from refs.
  const applyState = useCallback((next: unknown) => {
    if (!isStateRecord(next)) return;
    setState(next);
    // The links are worked out from the device-management values held at this moment, so a later
    // change of those values shows up only with the next state.
    setLinks(linksFor(next, mdmConfigClient.values()));
    // While disconnected, the effect below does the redirecting; moving to the services home here
    // as well would compete with it.
    if (!next.isAdminServerConnected) return;
    const path = pathRef.current;
    // Leaves a screen the new state no longer offers. With `hasServices` false, a user on a path
    // under the services list is sent to the services home, while a user on the devices screen
    // stays put.
    if (
      (!next.hasServices && path.startsWith(RoutePath.SERVICES_LIST)) ||
      (!next.isFileCenterEnabled && path.startsWith(RoutePath.FILE_CENTER))
    ) {
      void navigateRef.current(RoutePath.SERVICES_HOME);
    }
  }, []);

  // Away from anything but settings and help while the admin server is not connected. Replacing
  // the entry keeps Back from landing on a screen that would send the user here again.
  const connected = state?.isAdminServerConnected;
  useEffect(() => {
    // Compared with false on purpose: before the first state the value is undefined, and that must
    // not redirect.
    if (connected !== false) return;
    if (pathname.startsWith(RoutePath.SETTINGS) || pathname.startsWith(RoutePath.HELP)) return;
    void navigate(RoutePath.SETTINGS, { replace: true });
  }, [connected, pathname, navigate]);

  // Holds every subscription to the main process's pushes, apart from tunnel changes, together
  // with the browser's network events. The handlers must reach changing values through refs or
  // setters, because they are registered again only if `api` or `applyState` changes identity.
  useEffect(() => {
    // Turns a message function and its options into a push handler that shows one message per
    // text, in the order received.
    const each =
      (show: (text: string, options?: MessageOptions) => unknown, options?: MessageOptions) =>
      (payload: unknown) => {
        for (const text of textsOf(payload)) show(text, options);
      };
    const onOffline = () => {
      // The returned id is stored only when it is a real one, so a call that yields no id leaves
      // the slot's earlier record in place for `onOnline` to remove.
      const id = api.showError(getString('offlineDescription'), { toastId: OFFLINE_TOAST_ID });
      if (id !== undefined && id !== '') offlineToastId.current = id;
      stateManagerClient.setOnline(false).catch(() => undefined);
    };
    // The slot is emptied before autorun starts, because a failed autorun puts its own toast
    // there. If the connection drops and returns again, the next run of this handler removes that
    // failure toast too.
    const onOnline = () => {
      if (offlineToastId.current !== '') {
        api.removeMessage(offlineToastId.current);
        offlineToastId.current = '';
      }
      stateManagerClient.setOnline(true).catch(() => undefined);
      // Starts without waiting for `setOnline` to settle, so a failure to report the online state
      // does not hold back autorun.
      invoke('tunnelData.doAutorun').catch((error: unknown) => {
        const text = getErrorText(error);
        const trusted = getString('errorTrustedNetworkTunnelSkipConnect');
        // The skipped connection is recognised by its localized text within the error text. A
        // match shows just that sentence as a warning for 15 seconds; any other failure shows the
        // full text as an error for 30 seconds.
        const id = text.includes(trusted)
          ? api.showWarning(trusted, {
              autoClose: TRUSTED_NETWORK_WARNING_MS,
              toastId: AUTORUN_FAILURE_TOAST_ID,
            })
          : api.showError(`Autorun Failed: ${text}`, {
              autoClose: AUTORUN_FAILURE_MS,
              toastId: AUTORUN_FAILURE_TOAST_ID,
            });
        if (id !== undefined && id !== '') offlineToastId.current = id;
      });
    };
    const unsubscribe = [
      systemClient.onNavigateTo((path, replace) => {
        // Anything but a string starting with "/" is ignored, so a push can move the user only by
        // such a path. The history entry is replaced only when the second argument is exactly
        // true.
        if (typeof path === 'string' && path.startsWith('/'))
          void navigateRef.current(path, { replace: replace === true });
      }),
      systemClient.onShowWarnings(each(api.showWarning)),
      systemClient.onShowErrors(each(api.showError)),
      systemClient.onShowSuccess(each(api.showSuccess, { autoClose: SUCCESS_AUTO_CLOSE_MS })),
      autoUpdateClient.onDownloaded(() => setShowNotificationIcon(true)),
      autoUpdateClient.onClearDownloaded(() => setShowNotificationIcon(false)),
      stateManagerClient.onStateChange(applyState),
    ];
    window.addEventListener('offline', onOffline);
    window.addEventListener('online', onOnline);
    // Each client's subscribe call returned its own stop function; running them all, and removing
    // the same two function objects from the window, keeps a second run of the effect from
    // handling an event twice.
    return () => {
      unsubscribe.forEach((stop) => stop());
      window.removeEventListener('offline', onOffline);
      window.removeEventListener('online', onOnline);
    };
  }, [api, applyState]);

  const onTunnel = useCallback((tunnel: ServiceTunnel) => {
    // The parameter's type is not relied on here, since the value arrives from outside the page.
    if (typeof tunnel !== 'object' || tunnel === null) return;
    // Only one tunnel runs at a time: a change of some other stopped tunnel says nothing of this one.
    setUnhealthyTunnel((current) =>
      isUnhealthy(tunnel)
        ? tunnel
        : current && current.id !== tunnel.id && !tunnel.isRunning
          ? current
          : undefined,
    );
  }, []);

  // Loads the first state and the tunnels independently, so a failure of one does not stop the
  // other. `live` turns false on unmount, and late answers are then dropped.
  useEffect(() => {
    let live = true;
    // The device-management values are initialised before the state is read, so the first links
    // can take them into account. If either call fails the page stays on its waiting element until
    // a pushed state arrives.
    mdmConfigClient
      .init()
      .then(() => stateManagerClient.getState())
      .then(
        (first) => {
          if (live) applyState(first);
        },
        () => console.warn('Unable to init mdmconfigservice'),
      );
    tunnelDataClient.getTunnels().then(
      (list) => {
        // Looks for the running tunnel, so that a connection already in error when the window
        // opens is noticed without waiting for a change event.
        const running = Array.isArray(list) ? list.find((tunnel) => tunnel?.isRunning) : undefined;
        if (live && running) onTunnel(running);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [applyState, onTunnel]);

  useTunnelChange(onTunnel);

  // The warning follows the unhealthy tunnel once the page shows; a new id or name redraws it.
  const ready = state !== undefined;
  const tunnelId = unhealthyTunnel?.id;
  const tunnelName = unhealthyTunnel?.name;
  // Depends on the id and name instead of the tunnel object, so repeated events for the same
  // unhealthy tunnel, each with a new object, leave the toast alone.
  useEffect(() => {
    if (!ready) return;
    if (tunnelId === undefined) {
      api.removeMessage(TUNNEL_TOAST_ID);
      return;
    }
    // Clears the warning at once, then stops the tunnel and starts it only after the stop has
    // succeeded. A failure of either step ends in the same error toast. Resetting the state
    // matters as well: if the same tunnel becomes unhealthy again, its id counts as a change and
    // the warning returns.
    const reconnect = () => {
      api.removeMessage(TUNNEL_TOAST_ID);
      setUnhealthyTunnel(undefined);
      tunnelDataClient
        .stopTunnel(tunnelId, TunnelStopReason.USER_RECONNECT)
        .then(() => tunnelDataClient.startTunnel(tunnelId))
        .catch((error: unknown) => api.showError(getErrorText(error), { autoClose: RECONNECT_FAILURE_MS }));
    };
    const content = <TunnelWarning name={tunnelName ?? ''} onReconnect={reconnect} />;
    // A toast already on screen is updated in place. Its content has to be replaced as a whole,
    // because the button's handler holds the tunnel id it was created with and would otherwise
    // reconnect the earlier tunnel. The update bypasses the message service, so the banner is
    // supplied here.
    if (toast.isActive(TUNNEL_TOAST_ID)) {
      toast.update(TUNNEL_TOAST_ID, { render: <Banner type={MessageType.WARNING}>{content}</Banner> });
    } else {
      api.showWarning(content, { toastId: TUNNEL_TOAST_ID });
    }
  }, [ready, tunnelId, tunnelName, api]);

  // Has to stay below all the hooks: React needs the same hooks called in the same order on every
  // render, with or without a state.
  if (!state) return <div className="ksx-shell-waiting" />;
  return (
    <ThemeProvider theme={appTheme}>
      <AppStateContext.Provider value={state}>
        <div ref={ref} className="flex-column-full">
          <TitleBar showNotificationIcon={showNotificationIcon} />
          <MessageContainer id="root-messages" floating />
          <div className="flex-child-row" style={{ overflow: 'hidden' }}>
            <SideNav forceCollapsed links={links} bottomLinks={BOTTOM_LINKS} ariaLabel="Left Nav" />
            <div
              className="ksx-content-pane"
              style={{ flex: 1, overflowY: 'auto', minWidth: 0, position: 'relative' }}
            >
              <RouteTree />
            </div>
          </div>
          <ModalHost />
        </div>
      </AppStateContext.Provider>
    </ThemeProvider>
  );
}
