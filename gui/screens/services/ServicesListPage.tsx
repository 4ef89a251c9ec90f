/*
 * Shows the services that match one filter in a paged grid, with the URL's query string as the
 * source of that filter. Choosing a tab, searching or turning a page writes to the URL; the
 * location change then yields a filter, and a fetch starts only if it differs from the last one.
 * An answer passes through showRows, which reuses unchanged row objects and returns to the page
 * named in the URL, while change events patch rows already listed. Refs hold what the stable
 * callbacks must read at call time: the current query, the last filter, the fetch number, the
 * waiting page and the flag for grid changes made by code.
 */
import { faPen, faRotateRight, faXmark } from '@fortawesome/free-solid-svg-icons';
import type { GridApi, GridReadyEvent, PaginationChangedEvent } from 'ag-grid-community';
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { AUTORUN_BUNDLE_ID, BundleStatus, ServiceCategory, ServiceType } from '../../../common/enums.js';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { adminRemoteClient } from '../../frame/clients/adminRemoteClient.js';
import { serviceDataClient } from '../../frame/clients/serviceDataClient.js';
import { systemClient } from '../../frame/clients/systemClient.js';
import type { Service, ServiceBundleData, ServiceFilter } from '../../frame/clients/types.js';
import { ActionInput } from '../../frame/kit/ActionInput.js';
import { Banner } from '../../frame/kit/Banner.js';
import { DataGrid, SEARCH_DEBOUNCE_MS } from '../../frame/kit/DataGrid.js';
import { IconButton } from '../../frame/kit/IconButton.js';
import { MessageType } from '../../frame/kit/messageType.js';
import { useDebounce } from '../../frame/kit/useDebounce.js';
import { useServiceChange } from '../../frame/shared/pageHooks.js';
import { BundleActionMenu } from './BundleActionMenu.js';
import { SERVICE_CELL_RENDERERS, SERVICE_COLUMNS, serviceRowId } from './serviceColumns.js';
import { ServiceUtils } from './ServiceUtils.js';
import { TabStrip, type Tab } from './TabStrip.js';

type BundleHeader = Omit<ServiceBundleData, 'description'>;

/**
 * A function, so the title is translated when the page mounts and not when the module loads. The
 * empty id keeps the edit button hidden until an answer brings a bundle.
 */
const initialBundle = (): BundleHeader => ({
  allowBulkConnect: false,
  id: '',
  isAdminCreated: false,
  name: getString('services'),
  status: BundleStatus.NOT_RUNNABLE,
});

/**
 * Pairs of localization key and tab value. The value is what goes into the serviceType parameter.
 */
const TAB_KEYS: readonly [string, string][] = [
  ['all', ''],
  ['web', ServiceType.WEB],
  ['ssh', ServiceType.SSH],
  ['rdp', ServiceType.RDP],
  ['kubernetesNav', ServiceType.KUBE],
  ['database', ServiceType.DATABASE],
  ['tcp', ServiceType.TCP],
];

/**
 * The values accepted from the URL. An unknown category or type is dropped, so the casts in
 * filterFromSearch hold.
 */
const CATEGORIES: readonly string[] = Object.values(ServiceCategory);
const TYPES: readonly string[] = Object.values(ServiceType);

/** The listing filter a list URL names; only the values it sets. */
export function filterFromSearch(search: string): ServiceFilter {
  // For '?favorite=true&page=2' the result is { isFavorite: true }. The page is left out on
  // purpose of the comparison: turning a page changes the URL but not the filter, so nothing is
  // fetched again.
  const params = new URLSearchParams(search);
  const filter: ServiceFilter = {};
  const query = params.get('query') ?? '';
  if (query !== '') filter.query = query;
  const bundleId = params.get('bundleId') ?? '';
  if (bundleId !== '') filter.bundleId = bundleId;
  const type = params.get('serviceType') ?? '';
  if (TYPES.includes(type)) filter.serviceType = type as ServiceType;
  const category = params.get('serviceCategory') ?? '';
  if (CATEGORIES.includes(category)) filter.serviceCategory = category as ServiceCategory;
  // Only the exact text 'true' sets a flag. 'favorite=false' leaves it unset, just like a missing
  // parameter, and so both give equal filters.
  if (params.get('favorite') === 'true') filter.isFavorite = true;
  if (params.get('autorun') === 'true') filter.isAutorun = true;
  if (params.get('running') === 'true') filter.isRunning = true;
  return filter;
}

/** Whether two records hold the same values (flat fields; lists compared by their contents). */
function sameRecord(a: Service, b: Service): boolean {
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => {
    const x = left[key];
    const y = right[key];
    if (x === y) return true;
    // Nested values are compared by their JSON text. A different key order counts as a change,
    // which costs no more than one extra row update.
    return typeof x === 'object' && typeof y === 'object' && JSON.stringify(x) === JSON.stringify(y);
  });
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function ServicesListPage() {
  const location = useLocation();
  const navigate = useNavigate();
  const params = useMemo(() => new URLSearchParams(location.search), [location.search]);
  const [errorText, setErrorText] = useState('');
  const [bundle, setBundle] = useState<BundleHeader>(initialBundle);
  const [rows, setRows] = useState<Service[]>([]);
  const [selectedTab, setSelectedTab] = useState<string>(params.get('serviceType') ?? '');
  const [searchText, setSearchText] = useState('');
  const [api, setApi] = useState<GridApi<Service>>();
  // The filter of the fetch started last, stored before its answer arrives. A failed load is
  // therefore not repeated for the same filter until the refresh button forces it.
  const lastFilter = useRef<ServiceFilter | undefined>(undefined);
  const fetchCount = useRef(0);
  // True while code, not the user, changes the grid. Pagination events raised during that time
  // must not be written back to the URL.
  const applyingUrl = useRef(false);
  // Updated on each render, so writeUrl, showRows and fetch see the latest query without listing
  // it as a dependency, which would recreate them on each URL change.
  const searchRef = useRef(location.search);
  searchRef.current = location.search;

  const category = params.get('serviceCategory') ?? '';
  const running = params.get('running') === 'true';

  const writeUrl = useCallback(
    (changes: Record<string, string>) => {
      // Changes are merged into the current query and the other parameters stay.
      // '?running=true&page=3' with query 'db' and page '0' becomes
      // '?running=true&page=0&query=db'.
      const next = new URLSearchParams(searchRef.current);
      for (const [key, value] of Object.entries(changes)) next.set(key, value);
      void navigate({ pathname: RoutePath.SERVICES_LIST, search: `?${next.toString()}` });
    },
    [navigate],
  );

  // The URL's page waits until the grid knows its page count, which comes with its first layout.
  const pendingPage = useRef<number | undefined>(undefined);
  const applyPendingPage = useCallback((grid: GridApi<Service>) => {
    const page = pendingPage.current;
    // Pages count from zero, so page 2 needs at least three pages. Until the grid has them the
    // page stays pending, and a later pagination event tries again.
    if (page === undefined || page >= grid.paginationGetTotalPages()) return;
    // Cleared before the jump, so an event raised by the jump finds nothing left to apply.
    pendingPage.current = undefined;
    applyingUrl.current = true;
    try {
      grid.paginationGoToPage(page);
    } finally {
      applyingUrl.current = false;
    }
  }, []);

  // A row whose record is unchanged keeps its object: the grid then leaves that row alone, where a
  // new object makes it redo the row (and queue work of its own for each of thousands of rows).
  const showRows = useCallback(
    (grid: GridApi<Service>, answer: Service[]): Service[] => {
      const list = answer.map((service) => {
        const shown = grid.getRowNode(service.id)?.data;
        return shown !== undefined && sameRecord(shown, service) ? shown : service;
      });
      // Read when the answer arrives, not when the request was sent. A missing or unreadable page
      // parses to NaN and leaves nothing pending. It is set before the rows, so that events caused
      // by the new rows already find it.
      const page = Number.parseInt(new URLSearchParams(searchRef.current).get('page') ?? '', 10);
      pendingPage.current = Number.isNaN(page) ? undefined : page;
      applyingUrl.current = true;
      try {
        grid.setGridOption('rowData', list);
      } finally {
        applyingUrl.current = false;
      }
      applyPendingPage(grid);
      // The caller stores this same list, which keeps the rows state and the grid on identical
      // objects.
      return list;
    },
    [applyPendingPage],
  );

  const fetch = useCallback(
    (grid: GridApi<Service>, force = false) => {
      const search = searchRef.current;
      const filter = filterFromSearch(search);
      // Stops URL changes that leave the filter alone, such as a new page number, from loading the
      // list again.
      if (!force && ServiceUtils.isFilterEqual(filter, lastFilter.current)) return;
      setErrorText('');
      lastFilter.current = filter;
      setSearchText(new URLSearchParams(search).get('query') ?? '');
      // Only a forced refresh of the web category does this. It runs beside the listing request
      // without holding it up, and its errors go to the banner, except the message that no proxy
      // is configured.
      if (force && filter.serviceCategory === ServiceCategory.WEB) {
        const show = (error: unknown) => {
          const text = errorMessage(error);
          if (text !== getString('ksxProxyNoConfiguration')) setErrorText(text);
        };
        adminRemoteClient.isKSXProxyForCORSEnabled().then((enabled) => {
          if (enabled === true) systemClient.enforceProxyAbility(true).catch(show);
        }, show);
      }
      // Numbers this request so that late answers can be told apart. If request 1 is still running
      // when request 2 starts, the counter is 2, and both the answer and the error of request 1
      // are dropped.
      const mine = ++fetchCount.current;
      serviceDataClient.getServices(filter, force).then(
        (listing) => {
          // A later fetch has the newer filter.
          if (mine !== fetchCount.current || grid.isDestroyed()) return;
          const list = showRows(grid, Array.isArray(listing?.services) ? listing.services : []);
          // An answer without bundle data leaves the previous title and bundle in place.
          if (listing?.bundleData) setBundle(listing.bundleData);
          setRows(list);
        },
        (error: unknown) => {
          if (mine === fetchCount.current) setErrorText(errorMessage(error));
        },
      );
    },
    [showRows],
  );

  // Nothing loads before the grid is ready, because the rows are handed over through its API.
  // After that, this runs on each change of the query string.
  useEffect(() => {
    if (api) fetch(api);
  }, [api, location.search, fetch]);

  useEffect(() => {
    // A menu link can drop serviceType from the URL while this page stays mounted, and the
    // highlighted tab must then go back to the first one.
    if (!params.has('serviceType')) setSelectedTab('');
  }, [params]);

  const onServiceChange = useCallback(
    (changed: Record<string, Service>) => {
      if (typeof changed !== 'object' || changed === null) return;
      setRows((current) => {
        // Returning the same array tells React that nothing changed, and the grid is left alone
        // when no listed service is affected.
        if (!current.some((row) => Object.hasOwn(changed, row.id))) return current;
        // Replaces records by id and keeps the order and the other objects. Changed services that
        // are not in the list are not added.
        const next = current.map((row) => (Object.hasOwn(changed, row.id) ? changed[row.id] : row));
        // DataGrid receives no rows as a prop, so a change to the rows state reaches the grid only
        // through a call like this one.
        if (api && !api.isDestroyed()) api.setGridOption('rowData', next);
        return next;
      });
    },
    [api],
  );
  useServiceChange(onServiceChange);

  const status = useMemo(
    () => ServiceUtils.getBundleStatus(bundle.allowBulkConnect, rows),
    [bundle.allowBulkConnect, rows],
  );

  // Goes back to the first page, since the old page may not exist in the new result.
  const writeQuery = useDebounce(
    (text: string) => writeUrl({ query: text, page: '0' }),
    [writeUrl],
    SEARCH_DEBOUNCE_MS,
    true,
  );
  const onSearch = (text: string) => {
    // The input shows the text at once, while the URL, and with it the fetch, follows after the
    // debounce.
    setSearchText(text);
    writeQuery(text);
  };

  const tabs = useMemo<Tab[]>(() => {
    // In these three views the web tab is left out; the other tabs stay.
    const noWeb = category === ServiceCategory.INFRA || running || bundle.id === AUTORUN_BUNDLE_ID;
    return TAB_KEYS.filter(([, value]) => !(noWeb && value === ServiceType.WEB)).map(([key, value]) => ({
      label: getString(key),
      value,
    }));
  }, [category, running, bundle.id]);
  // The web category and a single bundle are shown without tabs.
  const showTabs = category !== ServiceCategory.WEB && (params.get('bundleId') ?? '') === '';

  const onGridReady = useCallback((event: GridReadyEvent<Service>) => setApi(event.api), []);
  const onPaginationChanged = useCallback(
    (event: PaginationChangedEvent<Service>) => {
      // New rows or a new page size can change the page count, so this is the moment to retry the
      // pending page. Such events are not a choice by the user and never reach the URL.
      if (event.newData || event.newPageSize) {
        applyPendingPage(event.api);
        return;
      }
      // Only a page the user chose goes into the URL.
      if (!event.newPage || applyingUrl.current) return;
      // The user's own choice cancels a page from the URL that is still waiting; otherwise it
      // could pull the grid away later.
      pendingPage.current = undefined;
      const current = String(event.api.paginationGetCurrentPage());
      // The comparison avoids a second history entry for the page that the URL already names.
      if (new URLSearchParams(searchRef.current).get('page') !== current) writeUrl({ page: current });
    },
    [writeUrl, applyPendingPage],
  );

  return (
    <div
      className="ksx-services-list-page flex-column-full"
      style={{ padding: '12px 16px', boxSizing: 'border-box', gap: 8 }}
    >
      {errorText !== '' && <Banner type={MessageType.ERROR}>{errorText}</Banner>}
      <h2 style={{ margin: 0, fontSize: 20 }}>{bundle.name}</h2>
      {showTabs && (
        <TabStrip
          tabs={tabs}
          activeTab={selectedTab}
          onChange={(value) => {
            setSelectedTab(String(value));
            // The page is reset along with the type, because the shorter list of one kind may not
            // have the current page.
            writeUrl({ serviceType: String(value), page: '0' });
          }}
        />
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <ActionInput
          placeholder={getString('search')}
          value={searchText}
          icon={faXmark}
          onChange={(event: ChangeEvent<HTMLInputElement>) => onSearch(event.target.value)}
          onAction={() => onSearch('')}
        />
        <span style={{ flex: 1 }} />
        {status !== BundleStatus.NOT_RUNNABLE && <BundleActionMenu bundleStatus={status} id={bundle.id} />}
        {bundle.id !== '' && !bundle.isAdminCreated && (
          <IconButton
            icon={faPen}
            tooltip={getString('edit')}
            ariaLabel="edit"
            onClick={() =>
              void navigate(RoutePath.SERVICES_LIST_BUNDLE_EDIT.replace(':id', encodeURIComponent(bundle.id)))
            }
          />
        )}
        <IconButton
          icon={faRotateRight}
          tooltip={getString('refresh')}
          ariaLabel={`${getString('services')} ${getString('refresh')}`}
          onClick={() => {
            // The force flag bypasses the equal-filter test and is also passed on to getServices.
            if (api) fetch(api, true);
          }}
        />
      </div>
      <div className="flex-child-column" style={{ minHeight: 200 }}>
        <DataGrid<Service>
          columnDefs={SERVICE_COLUMNS}
          components={SERVICE_CELL_RENDERERS}
          pagination
          getRowId={serviceRowId}
          onGridReady={onGridReady}
          onPaginationChanged={onPaginationChanged}
        />
      </div>
    </div>
  );
}
