import {
  AllCommunityModule,
  ModuleRegistry,
  type CellDoubleClickedEvent,
  type ColDef,
  type GridApi,
  type GridOptions,
  type GridReadyEvent,
  type PaginationChangedEvent,
  type RowDoubleClickedEvent,
  type RowSelectedEvent,
  themeQuartz,
} from 'ag-grid-community';
import { AgGridReact, type CustomCellRendererProps } from 'ag-grid-react';
import { useCallback, type ComponentType, type CSSProperties } from 'react';
import { useDebounce } from './useDebounce.js';

ModuleRegistry.registerModules([AllCommunityModule]);

/** Quiet time after a resize or a new set of rows before the columns are refitted. */
export const GRID_REFIT_DELAY_MS = 200;
/** Quiet time after the last keystroke in a list's search box before the URL is written. */
export const SEARCH_DEBOUNCE_MS = 500;

export const GRID_ROW_HEIGHT = 44;
export const GRID_HEADER_HEIGHT = 30;

export const DEFAULT_COL_DEF: ColDef = {
  sortable: true,
  resizable: true,
  suppressMovable: true,
  suppressHeaderMenuButton: true,
  menuTabs: [],
};

// The page's own type and colours; the grid's theme would otherwise bring a web font of its own.
export const GRID_THEME = themeQuartz.withParams({
  fontFamily: 'var(--font-family-sans)',
  fontSize: 14,
  headerFontSize: 13,
  headerFontWeight: 600,
  foregroundColor: 'var(--color-text)',
  headerTextColor: 'var(--color-text-darker)',
  accentColor: 'var(--color-brand)',
  borderColor: 'var(--color-border-light)',
});

/** Rows of a grid whose caller has not set any yet: the no-rows text, not a loading notice. */
const NO_ROWS: never[] = [];

const ROW_SELECTION: GridOptions['rowSelection'] = {
  mode: 'singleRow',
  checkboxes: false,
  copySelectedRows: false,
};

export interface DataGridProps<TData = unknown, TContext = unknown> {
  columnDefs: GridOptions<TData>['columnDefs'];
  context?: TContext;
  pagination?: boolean;
  onPaginationChanged?: (event: PaginationChangedEvent<TData>) => void;
  onCellDoubleClicked?: (event: CellDoubleClickedEvent<TData>) => void;
  onRowDoubleClicked?: (event: RowDoubleClickedEvent<TData>) => void;
  onRowSelected?: (event: RowSelectedEvent<TData>) => void;
  components?: GridOptions<TData>['components'];
  isFullWidthRow?: GridOptions<TData>['isFullWidthRow'];
  /** A key of `components`, or the renderer itself. */
  fullWidthCellRenderer?: string | ComponentType<CustomCellRendererProps<TData>>;
  getRowHeight?: GridOptions<TData>['getRowHeight'];
  /** Keeps a row (and the state of its cells) across new row lists. */
  getRowId?: GridOptions<TData>['getRowId'];
  /** Shown in place of the rows when there are none. */
  noRowsText?: string;
  onGridReady?: (event: GridReadyEvent<TData>) => void;
  className?: string;
  style?: CSSProperties;
}

/** The grid settings every list shares, with the caller's pass-through values. */
export function buildGridOptions<TData, TContext>(
  props: Omit<DataGridProps<TData, TContext>, 'onGridReady' | 'className' | 'style'>,
): GridOptions<TData> {
  const options: GridOptions<TData> = {
    theme: GRID_THEME,
    rowData: NO_ROWS,
    columnDefs: props.columnDefs,
    defaultColDef: DEFAULT_COL_DEF,
    rowHeight: GRID_ROW_HEIGHT,
    headerHeight: GRID_HEADER_HEIGHT,
    rowSelection: ROW_SELECTION,
    suppressContextMenu: true,
    pagination: props.pagination ?? false,
    paginationAutoPageSize: true,
    enableCellTextSelection: true,
    context: props.context,
    components: props.components,
    isFullWidthRow: props.isFullWidthRow,
    fullWidthCellRenderer: props.fullWidthCellRenderer,
    getRowHeight: props.getRowHeight,
    getRowId: props.getRowId,
    onPaginationChanged: props.onPaginationChanged,
    onCellDoubleClicked: props.onCellDoubleClicked,
    onRowDoubleClicked: props.onRowDoubleClicked,
    onRowSelected: props.onRowSelected,
  };
  // Plain text through the locale table: the overlay template would be read as HTML.
  if (props.noRowsText !== undefined) options.localeText = { noRowsToShow: props.noRowsText };
  return options;
}

/**
 * Makes every replacement of the rows through `api` call `onRows` afterwards, whether it comes
 * through `setGridOption('rowData', …)` or `updateGridOptions({ rowData })`.
 */
export function watchRowData<TData>(api: GridApi<TData>, onRows: () => void): void {
  const setGridOption = api.setGridOption.bind(api);
  const updateGridOptions = api.updateGridOptions.bind(api);
  api.setGridOption = (key, value) => {
    setGridOption(key, value);
    if (key === 'rowData') onRows();
  };
  api.updateGridOptions = (options) => {
    updateGridOptions(options);
    if ('rowData' in options) onRows();
  };
}

/** Refits the columns to the width and recomputes row heights, unless the grid is gone. */
export function refitGrid(api: GridApi | undefined): void {
  if (!api || api.isDestroyed()) return;
  api.sizeColumnsToFit();
  api.resetRowHeights();
}

export function DataGrid<TData = unknown, TContext = unknown>(props: DataGridProps<TData, TContext>) {
  const { onGridReady, className, style, ...passThrough } = props;
  const scheduleRefit = useDebounce((api: GridApi<TData>) => refitGrid(api), [], GRID_REFIT_DELAY_MS, true);
  // Spread as props rather than `gridOptions`, so later changes (columns, context) reach the grid.
  const options = buildGridOptions<TData, TContext>(passThrough);

  const handleGridReady = useCallback(
    (event: GridReadyEvent<TData>) => {
      const { api } = event;
      watchRowData(api, () => scheduleRefit(api));
      const onResize = () => scheduleRefit(api);
      window.addEventListener('resize', onResize);
      api.addEventListener('gridPreDestroyed', () => window.removeEventListener('resize', onResize));
      onGridReady?.(event);
    },
    [onGridReady, scheduleRefit],
  );

  return (
    <div
      className={['ksx-data-grid', className].filter(Boolean).join(' ')}
      style={{ height: '100%', width: '100%', ...style }}
    >
      <AgGridReact<TData> {...options} onGridReady={handleGridReady} />
    </div>
  );
}
