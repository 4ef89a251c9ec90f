import { faPlus, faXmark } from '@fortawesome/free-solid-svg-icons';
import type { ColDef, GridApi, GridReadyEvent, PaginationChangedEvent } from 'ag-grid-community';
import type { CustomCellRendererProps } from 'ag-grid-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link, useLocation, useNavigate } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { ValueUtils } from '../../../common/valueUtils.js';
import { serviceDataClient } from '../../frame/clients/serviceDataClient.js';
import type { ServiceBundle } from '../../frame/clients/types.js';
import { ActionInput } from '../../frame/kit/ActionInput.js';
import { DataGrid, SEARCH_DEBOUNCE_MS } from '../../frame/kit/DataGrid.js';
import { IconButton } from '../../frame/kit/IconButton.js';
import { useDebounce } from '../../frame/kit/useDebounce.js';
import { tabThroughCell } from './serviceColumns.js';

/** The services list of one bundle. */
export const bundleListPath = (id: string) => `${RoutePath.SERVICES_LIST}?bundleId=${encodeURIComponent(id)}`;

export function BundleNameCell({ data }: CustomCellRendererProps<ServiceBundle>) {
  if (!data) return null;
  return (
    <Link to={bundleListPath(data.bundleData.id)} state={{ data }}>
      {data.bundleData.name}
    </Link>
  );
}

export const BUNDLE_COLUMNS: ColDef<ServiceBundle>[] = [
  {
    colId: 'name',
    field: 'bundleData.name',
    headerValueGetter: () => getString('name'),
    flex: 1,
    comparator: ValueUtils.caseInsensitiveComparer,
    cellRenderer: BundleNameCell,
    suppressKeyboardEvent: tabThroughCell,
  },
  {
    colId: 'description',
    field: 'bundleData.description',
    headerValueGetter: () => getString('description'),
    flex: 1,
    sortable: false,
    comparator: (a: string | undefined, b: string | undefined) =>
      ValueUtils.caseInsensitiveComparer(a ?? '', b ?? ''),
  },
  {
    colId: 'services',
    headerValueGetter: () => getString('services'),
    flex: 1,
    sortable: false,
    valueGetter: ({ data }) => data?.services.length ?? 0,
  },
];

const bundleRowId = ({ data }: { data: ServiceBundle }) => data.bundleData.id;

export function BundlesPage() {
  const location = useLocation();
  const navigate = useNavigate();
  const [api, setApi] = useState<GridApi<ServiceBundle>>();
  const [loaded, setLoaded] = useState(false);
  const [searchText, setSearchText] = useState('');
  const searchRef = useRef(location.search);
  searchRef.current = location.search;
  const applyingUrl = useRef(false);

  const writeUrl = useCallback(
    (key: string, value: string) => {
      const next = new URLSearchParams(searchRef.current);
      next.set(key, value);
      void navigate({ pathname: RoutePath.SERVICES_LIST_BUNDLES, search: `?${next.toString()}` });
    },
    [navigate],
  );

  useEffect(() => {
    if (!api) return;
    let live = true;
    serviceDataClient.getBundles().then(
      (bundles) => {
        if (!live || api.isDestroyed()) return;
        api.setGridOption('rowData', Array.isArray(bundles) ? bundles : []);
        setLoaded(true);
      },
      () => console.warn('Unable to get bundles'),
    );
    return () => {
      live = false;
    };
  }, [api]);

  // The URL's query and page, once the bundles are in the grid and on every later change.
  useEffect(() => {
    if (!api || !loaded || api.isDestroyed()) return;
    const params = new URLSearchParams(location.search);
    const query = params.get('query') ?? '';
    setSearchText(query);
    applyingUrl.current = true;
    try {
      api.setGridOption('quickFilterText', query);
      const page = Number.parseInt(params.get('page') ?? '', 10);
      if (!Number.isNaN(page) && page < api.paginationGetTotalPages()) api.paginationGoToPage(page);
    } finally {
      applyingUrl.current = false;
    }
  }, [api, loaded, location.search]);

  const writeQuery = useDebounce(
    (text: string) => writeUrl('query', text),
    [writeUrl],
    SEARCH_DEBOUNCE_MS,
    true,
  );
  const onSearch = (text: string) => {
    setSearchText(text);
    writeQuery(text);
  };

  const onGridReady = useCallback((event: GridReadyEvent<ServiceBundle>) => setApi(event.api), []);
  const onPaginationChanged = useCallback(
    (event: PaginationChangedEvent<ServiceBundle>) => {
      if (!event.newPage || event.newData || event.newPageSize || applyingUrl.current) return;
      const current = String(event.api.paginationGetCurrentPage());
      if (new URLSearchParams(searchRef.current).get('page') !== current) writeUrl('page', current);
    },
    [writeUrl],
  );

  return (
    <div
      className="ksx-bundles-page flex-column-full"
      style={{ padding: '12px 16px', boxSizing: 'border-box', gap: 8 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <h2 style={{ margin: 0, fontSize: 20, flex: 1 }}>{getString('serviceBundles')}</h2>
        <IconButton
          primary
          icon={faPlus}
          label={getString('addBundle')}
          ariaLabel="add-bundle"
          onClick={() => void navigate(RoutePath.SERVICES_LIST_BUNDLE_ADD)}
        />
      </div>
      <div>
        <ActionInput
          placeholder={getString('search')}
          value={searchText}
          icon={faXmark}
          onChange={(event) => onSearch(event.target.value)}
          onAction={() => onSearch('')}
        />
      </div>
      <div className="flex-child-column" style={{ minHeight: 200 }}>
        <DataGrid<ServiceBundle>
          columnDefs={BUNDLE_COLUMNS}
          pagination
          getRowId={bundleRowId}
          onGridReady={onGridReady}
          onPaginationChanged={onPaginationChanged}
        />
      </div>
    </div>
  );
}
