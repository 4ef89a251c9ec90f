// The File Center: the downloads the verdict agent has seen, with a search and a detail row each.
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import type {
  ColDef,
  GridApi,
  GridReadyEvent,
  PaginationChangedEvent,
  RowHeightParams,
} from 'ag-grid-community';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useSearchParams } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import type { FileCenterDownload } from '../../../common/records/fileCenter.js';
import { fileCenterClient } from '../../frame/clients/fileCenterClient.js';
import { ActionInput } from '../../frame/kit/ActionInput.js';
import { DataGrid, GRID_ROW_HEIGHT, SEARCH_DEBOUNCE_MS } from '../../frame/kit/DataGrid.js';
import { AppStateContext } from '../../frame/kit/messageService.js';
import { useDebounce } from '../../frame/kit/useDebounce.js';
import { InfoTooltipIcon } from '../../frame/shared/displayParts.js';
import {
  DownloadDetailRow,
  FileNameCell,
  isDetailRow,
  NewDotCell,
  RowExpanderCell,
  StatusCell,
  type FileGridContext,
  type FileRow,
} from './fileCells.js';

/**
 * The detail cell fills this height with border-box sizing and 10px of padding above and below, so
 * 57px remain for a label and a value of up to two 18px lines. Change it together with that cell's
 * padding and line height.
 */
export const DETAIL_ROW_HEIGHT = 77;

/**
 * Formats a timestamp in the user's locale and time zone. Missing, non-string and unparsable
 * values give an empty cell, since toLocaleString would otherwise print "Invalid Date".
 */
const localTime = (value: unknown) => {
  if (typeof value !== 'string' || value === '') return '';
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? '' : time.toLocaleString();
};

// The fixed narrow columns hold their content only without the grid's cell padding.
const TIGHT = { paddingLeft: 4, paddingRight: 4 };

/**
 * The expander field does not exist on the row type, hence the cast; it still serves as the
 * column's id, which refreshCells uses later. The closing map turns sorting off in every column,
 * because detail rows are ordinary entries of the row list and a sort would part them from their
 * downloads.
 */
export const FILE_COLUMNS: ColDef<FileRow>[] = [
  {
    field: 'expander' as never,
    headerName: '',
    width: 38,
    minWidth: 38,
    maxWidth: 38,
    suppressSizeToFit: true,
    cellRenderer: 'expanderCellRenderer',
    cellStyle: TIGHT,
  },
  {
    field: 'status',
    headerName: 'Status',
    width: 100,
    minWidth: 100,
    maxWidth: 100,
    suppressSizeToFit: true,
    cellRenderer: 'statusCellRenderer',
    cellStyle: TIGHT,
  },
  { field: 'url', headerName: 'Source', flex: 1, tooltipField: 'url' },
  {
    field: 'fileName',
    headerName: 'File Name',
    flex: 1,
    tooltipField: 'fileName',
    cellRenderer: 'nameCellRenderer',
  },
  {
    field: 'dateTime',
    headerName: 'Started At',
    flex: 1,
    suppressSizeToFit: true,
    valueFormatter: ({ value }: { value: unknown }) => localTime(value),
  },
  {
    field: 'new',
    headerName: '',
    maxWidth: 50,
    width: 50,
    suppressSizeToFit: true,
    cellRenderer: 'newCellRenderer',
  },
].map((column) => ({ ...column, sortable: false }) as ColDef<FileRow>);

/**
 * The keys must match the renderer names used in the column definitions and in
 * fullWidthCellRenderer. Kept outside the component so the grid gets the same object on each
 * render.
 */
const COMPONENTS = {
  expanderCellRenderer: RowExpanderCell,
  statusCellRenderer: StatusCell,
  nameCellRenderer: FileNameCell,
  detailCellRenderer: DownloadDetailRow,
  newCellRenderer: NewDotCell,
};

/** The downloads whose file name or source contains the search, in any letter case. */
export function matchDownloads(
  downloads: readonly FileCenterDownload[],
  search: string,
): FileCenterDownload[] {
  // Trimmed and lowered once, then compared with lowered fields: " PDF " becomes "pdf" and finds
  // "Report.PDF".
  const match = search.trim().toLowerCase();
  // A blank search returns a copy with all downloads, so the caller's array is never handed out.
  if (match === '') return [...downloads];
  return downloads.filter(
    (download) =>
      String(download.fileName ?? '')
        .toLowerCase()
        .includes(match) ||
      String(download.url ?? '')
        .toLowerCase()
        .includes(match),
  );
}

/**
 * Flattens downloads and open details into the single list the grid shows, each detail right after
 * its download. With a and b shown and a expanded, the result is a, a_detail, b. The suffix keeps
 * the two request ids apart, and expanded ids that the search filtered out add no row.
 */
function buildRows(shown: readonly FileCenterDownload[], expanded: ReadonlySet<string>): FileRow[] {
  return shown.flatMap((download): FileRow[] =>
    expanded.has(download.requestId)
      ? [download, { isDetail: true, parentData: download, requestId: `${download.requestId}_detail` }]
      : [download],
  );
}

/**
 * Holds the full list, the search and the expanded ids; the visible rows are derived from these
 * three and pushed into the grid through its API. Loading starts when the grid is ready and
 * repeats on download notifications.
 */
function FileCenterList() {
  const [all, setAll] = useState<FileCenterDownload[]>([]);
  const [search, setSearch] = useState('');
  const [expandedRows, setExpandedRows] = useState<ReadonlySet<string>>(new Set());
  const [api, setApi] = useState<GridApi<FileRow> | undefined>(undefined);
  const [, setSearchParams] = useSearchParams();
  const searchRef = useRef(search);
  searchRef.current = search;

  const shown = useMemo(() => matchDownloads(all, search), [all, search]);

  // An answer that is not an array empties the list, while a rejected request is ignored and
  // leaves the previous downloads on screen.
  const load = useCallback((force: boolean) => {
    fileCenterClient.getCurrentDownloads(force).then(
      (answer) => setAll(Array.isArray(answer) ? answer : []),
      () => undefined,
    );
  }, []);

  // Whatever onNewNotification returns becomes the effect's cleanup, so it has to be the function
  // that ends the subscription.
  useEffect(
    () =>
      fileCenterClient.onNewNotification((kind) => {
        if (kind === 'download') load(false);
      }),
    [load],
  );

  useEffect(() => {
    // The api is undefined until the grid is ready; the effect runs again once it is set, so rows
    // computed earlier are not lost. A destroyed grid must not be called any more.
    if (api && !api.isDestroyed()) api.setGridOption('rowData', buildRows(shown, expandedRows));
  }, [api, shown, expandedRows]);

  const toggleRow = useCallback((requestId: string) => {
    setExpandedRows((current) => {
      // Works on a copy, because React ignores a state update that returns the same Set object.
      const next = new Set(current);
      // Set.delete reports whether the id was there: true means the row was open and is now
      // closed, false means it has to be added.
      if (!next.delete(requestId)) next.add(requestId);
      return next;
    });
  }, []);
  // Memoised so that the object changes only with the expanded set; its new identity is what
  // triggers the redraw effect below.
  const context = useMemo<FileGridContext>(() => ({ expandedRows, toggleRow }), [expandedRows, toggleRow]);
  useEffect(() => {
    // The cells read the expanded set from the context: redraw the expanders with it.
    if (api && !api.isDestroyed()) api.refreshCells({ columns: ['expander'], force: true });
  }, [api, context]);

  // Only the write to the URL is delayed; the list itself filters at once through the search
  // state. Replacing the history entry keeps the back button from stepping through earlier
  // searches.
  const writeQuery = useDebounce(
    (text: string) =>
      setSearchParams(
        (params) => {
          params.set('query', text);
          // A new search changes how many pages there are, so the page key returns to the first
          // one. Other keys of the query stay untouched.
          params.set('page', '0');
          return params;
        },
        { replace: true },
      ),
    [setSearchParams],
    SEARCH_DEBOUNCE_MS,
    true,
  );
  // Used for typing and for the clear button, which passes an empty text. Open details are closed,
  // so rows that come back with a later search start collapsed.
  const changeSearch = (text: string) => {
    setSearch(text);
    setExpandedRows(new Set());
    writeQuery(text);
  };

  const onGridReady = useCallback(
    (event: GridReadyEvent<FileRow>) => {
      // Storing the api makes the two effects above run again, now with a grid to write to. This
      // first load is the one that passes force as true; reloads after a notification pass false.
      setApi(event.api);
      load(true);
    },
    [load],
  );
  const onPaginationChanged = (event: PaginationChangedEvent<FileRow>) => {
    // The event also fires when the row count or page size changes; only a real change of page
    // belongs in the URL.
    if (!event.newPage) return;
    // AG Grid counts pages from zero, which matches the "0" written by a new search.
    const page = String(event.api.paginationGetCurrentPage());
    setSearchParams(
      (params) => {
        params.set('page', page);
        return params;
      },
      { replace: true },
    );
  };

  return (
    <>
      <div className="ksx-file-center-search" style={{ margin: 'var(--spacing-2x) 0', maxWidth: 320 }}>
        <ActionInput
          value={search}
          placeholder={getString('search')}
          icon={faXmark}
          actionLabel="Clear search"
          onChange={(event: ChangeEvent<HTMLInputElement>) => changeSearch(event.target.value)}
          onAction={() => changeSearch('')}
        />
      </div>
      <div className="ksx-file-center-grid" style={{ flex: '1 1 0', minHeight: 300, position: 'relative' }}>
        <DataGrid<FileRow, FileGridContext>
          columnDefs={FILE_COLUMNS}
          context={context}
          components={COMPONENTS}
          isFullWidthRow={({ rowNode }) => isDetailRow(rowNode.data)}
          fullWidthCellRenderer="detailCellRenderer"
          getRowHeight={(params: RowHeightParams<FileRow>) =>
            isDetailRow(params.data) ? DETAIL_ROW_HEIGHT : GRID_ROW_HEIGHT
          }
          noRowsText={getString('filecenterNoDownloads')}
          onGridReady={onGridReady}
          onPaginationChanged={onPaginationChanged}
          style={{ position: 'absolute', inset: 0, height: 'auto' }}
        />
      </div>
    </>
  );
}

/**
 * The list is mounted only while the feature is enabled, so a disabled File Center neither
 * requests downloads nor listens for notifications. Switching it off unmounts the list and drops
 * its search and expanded rows.
 */
export function FileCenterPage() {
  const { isFileCenterEnabled } = useContext(AppStateContext);
  return (
    <div
      className="ksx-file-center flex-child-column"
      style={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        padding: 'var(--spacing-3x)',
      }}
    >
      <h2 style={{ display: 'flex', alignItems: 'center', gap: 8, margin: 0 }}>
        {getString('filecenter')}
        <InfoTooltipIcon tooltip={getString('fileCenterTooltipDescription')} />
      </h2>
      {isFileCenterEnabled ? (
        <FileCenterList />
      ) : (
        <p className="ksx-file-center-disabled">{getString('filecenterDisabled')}</p>
      )}
    </div>
  );
}
