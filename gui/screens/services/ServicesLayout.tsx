/*
 * Frames the services area with two route layouts that render their child route through an Outlet.
 * The outer one first decides whether the area may be shown at all, redirecting to the devices or
 * login page if not, and stacks the banners above the content. The inner one puts a side menu next
 * to the list pages, or offers a retry when the app state reports no services. The menu is rebuilt
 * when the recent bundles change, and each link works out from the current query string whether it
 * is the active one.
 */
import { faMagnifyingGlass } from '@fortawesome/free-solid-svg-icons';
import { useContext, useEffect, useMemo, useState } from 'react';
import { Navigate, Outlet, useLocation, type Location } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { ValueUtils } from '../../../common/valueUtils.js';
import { mdmConfigClient } from '../../frame/clients/mdmConfigClient.js';
import { serviceDataClient } from '../../frame/clients/serviceDataClient.js';
import type { ServiceBundle } from '../../frame/clients/types.js';
import { Button } from '../../frame/kit/Button.js';
import { LoadingOverlay } from '../../frame/kit/LoadingOverlay.js';
import { AppStateContext } from '../../frame/kit/messageService.js';
import { SideNav, type SideNavLinkProps } from '../../frame/kit/SideNav.js';
import { CertificateBanner, SessionExpiryBanner } from '../../frame/shared/banners.js';
import { IconMessage } from '../../frame/shared/displayParts.js';
import { useIdleTimeoutMessage } from '../../frame/shared/pageHooks.js';

export function ServicesLayout() {
  const { loginValid, certInstallFailed, registrationNearingExpiry } = useContext(AppStateContext);
  const { pathname } = useLocation();
  const idleMessage = useIdleTimeoutMessage();
  // Comes before the login test, so a hidden services area leads to the devices page even for a
  // user who is not logged in. The hooks stay above these returns because React needs the same
  // hooks in the same order on each render.
  if (ValueUtils.isTrue(mdmConfigClient.values()?.mdm_hide_services)) {
    return <Navigate to={RoutePath.DEVICES} replace />;
  }
  // The path test lets the login page itself render. Without it, this layout would keep
  // redirecting to the route it is already on.
  if (!loginValid && pathname !== RoutePath.SERVICES_LOGIN) {
    return <Navigate to={RoutePath.SERVICES_LOGIN} replace />;
  }
  return (
    <div className="ksx-services-layout flex-column-full">
      {loginValid && <SessionExpiryBanner />}
      {(certInstallFailed || registrationNearingExpiry) && <CertificateBanner />}
      {idleMessage && (
        <div
          className="ksx-idle-strip"
          role="status"
          style={{
            padding: '6px 16px',
            color: 'var(--color-warning-700)',
            background: 'var(--color-warning-50)',
            borderBottom: '1px solid var(--color-warning-100)',
          }}
        >
          {idleMessage}
        </div>
      )}
      <div className="flex-child-column" style={{ position: 'relative' }}>
        <Outlet />
      </div>
    </div>
  );
}

const LIST = RoutePath.SERVICES_LIST;
/**
 * A plain substring test. The patterns that include the question mark match only when the
 * parameter comes first, so '?page=0&running=true' would not light up the active connections link.
 * The list page replaces or appends parameters, which keeps the first one in place.
 */
const queryContains = (text: string) => (location: Location) => location.search.includes(text);

/** The bundle link is active only for exactly its own id. */
const bundleActive = (id: string) => (location: Location) =>
  new URLSearchParams(location.search).get('bundleId') === id;

/**
 * The name is built from the translated label, so it changes with the language and does not suit a
 * fixed key.
 */
function fixed(key: string, href: string, isActive?: (location: Location) => boolean): SideNavLinkProps {
  const label = getString(key);
  return { label, name: `menuitem-${label}`, href, isActive };
}

/**
 * An entry without an href, used as the heading of a group of links.
 */
const header = (key: string): SideNavLinkProps => ({ label: getString(key) });

export function buildMenu(bundles: readonly ServiceBundle[]): SideNavLinkProps[] {
  // Sorts a copy, because sort works in place and the argument is the caller's React state.
  const sorted = [...bundles].sort((a, b) =>
    ValueUtils.caseInsensitiveComparer(a.bundleData.name, b.bundleData.name),
  );
  return [
    header('myServices'),
    fixed('activeConnections', `${LIST}?running=true`, queryContains('?running=true')),
    fixed('favorites', `${LIST}?favorite=true`, queryContains('?favorite=true')),
    fixed('autorun', `${LIST}?autorun=true`, queryContains('?autorun=true')),
    header('serviceBundles'),
    ...sorted.map(({ bundleData: { id, name } }) => ({
      label: name,
      name,
      href: `${LIST}?bundleId=${encodeURIComponent(id)}`,
      isActive: bundleActive(id),
    })),
    fixed('seeAllBundles', RoutePath.SERVICES_LIST_BUNDLES),
    header('serviceCatalog'),
    fixed('hostedWebsites', `${LIST}?serviceCategory=web`, queryContains('serviceCategory=web')),
    fixed('infrastructure', `${LIST}?serviceCategory=infra`, queryContains('serviceCategory=infra')),
  ];
}

export function ServicesListLayout() {
  const { hasServices } = useContext(AppStateContext);
  const [busy, setBusy] = useState(false);
  const [bundles, setBundles] = useState<ServiceBundle[]>([]);

  useEffect(() => {
    // Stops the read below from setting state after unmount. The subscription is opened before
    // that read, so a change that arrives while it runs is not missed. Answers that are not arrays
    // are ignored, and a failed read leaves the menu with the bundles it has.
    let live = true;
    const unsubscribe = serviceDataClient.onRecentBundlesChanged((list) => {
      if (Array.isArray(list)) setBundles(list);
    });
    serviceDataClient.getRecentBundles().then(
      (list) => {
        if (live && Array.isArray(list)) setBundles(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  // Keeps the same links array until the bundles change, so other renders do not sort and
  // translate again.
  const links = useMemo(() => buildMenu(bundles), [bundles]);

  // Asks again with the force flag and syncs the state only when services were found. The result
  // is not stored here: the page switches once hasServices in the app state changes. The finally
  // block lifts the overlay on success and on failure alike.
  const retry = async () => {
    setBusy(true);
    try {
      if (await serviceDataClient.hasServices(true)) {
        await serviceDataClient.syncServicesState().catch(() => undefined);
      }
    } catch {
      // The area shows through the next state's `hasServices`.
    } finally {
      setBusy(false);
    }
  };

  // Tested before hasServices, so the overlay replaces the retry message while the request runs.
  if (busy) return <LoadingOverlay />;
  if (!hasServices) {
    return (
      <div className="ksx-no-services" style={{ paddingTop: 80 }}>
        <IconMessage icon={faMagnifyingGlass}>
          <div>{getString('noServicesFound')}</div>
          <div style={{ marginTop: 16 }}>
            <Button primary onClick={() => void retry()}>
              {getString('retry')}
            </Button>
          </div>
        </IconMessage>
      </div>
    );
  }
  return (
    <div className="ksx-services-list-layout flex-row-full">
      <SideNav links={links} forceOpen ariaLabel="Services Nav" />
      <div className="flex-child-column" style={{ minWidth: 0, position: 'relative' }}>
        <Outlet />
      </div>
    </div>
  );
}
