/*
 * Checks the grid's option builder, the mounted grid and the section header. The option tests call
 * the builder directly, without rendering. The grid tests mount a real grid on fake timers, take
 * its api from the ready event and then count refits by spying on that api, so time moves only
 * when a test advances it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { GridApi, GridReadyEvent } from 'ag-grid-community';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildGridOptions,
  DataGrid,
  DEFAULT_COL_DEF,
  GRID_REFIT_DELAY_MS,
  type DataGridProps,
} from './DataGrid.js';

interface Row {
  name: string;
}
import { SectionHeader } from './SectionHeader.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('grid options', () => {
  it('carries the shared defaults', () => {
    const options = buildGridOptions({ columnDefs: [{ field: 'name' }] });
    expect(options).toMatchObject({
      rowHeight: 44,
      headerHeight: 30,
      rowSelection: { mode: 'singleRow', checkboxes: false, copySelectedRows: false },
      suppressContextMenu: true,
      paginationAutoPageSize: true,
      enableCellTextSelection: true,
      pagination: false,
    });
    // Compared by identity: the builder passes on the shared object, not a copy.
    expect(options.defaultColDef).toBe(DEFAULT_COL_DEF);
    expect(DEFAULT_COL_DEF).toEqual({
      sortable: true,
      resizable: true,
      suppressMovable: true,
      suppressHeaderMenuButton: true,
      menuTabs: [],
    });
    // Without a no-rows text the option stays unset, which leaves the grid's own wording in force.
    expect(options.localeText).toBeUndefined();
  });

  it('passes the caller values through', () => {
    // The same functions are spread into the input and the expectation, so a dropped or wrapped
    // handler would fail.
    const handlers = {
      onPaginationChanged: vi.fn(),
      onCellDoubleClicked: vi.fn(),
      onRowDoubleClicked: vi.fn(),
      onRowSelected: vi.fn(),
      isFullWidthRow: vi.fn(() => false),
      getRowHeight: vi.fn(() => 77),
    };
    const context = { expandedRows: new Set<string>() };
    const components = { nameCellRenderer: () => null };
    const options = buildGridOptions({
      columnDefs: [],
      context,
      components,
      pagination: true,
      fullWidthCellRenderer: 'detailCellRenderer',
      ...handlers,
    });
    expect(options).toMatchObject({
      ...handlers,
      pagination: true,
      fullWidthCellRenderer: 'detailCellRenderer',
    });
    // A copy of the context would cut the grid off from changes the caller later makes to its own
    // object.
    expect(options.context).toBe(context);
    expect(options.components).toBe(components);
  });

  // The markup in the text is deliberate. It has to travel through the locale text, while the
  // template option, which the grid reads as HTML, stays unset.
  it('shows the no-rows text as plain text, never as a template', () => {
    const options = buildGridOptions({ columnDefs: [], noRowsText: '<img src=x onerror=alert(1)>' });
    expect(options.localeText).toEqual({ noRowsToShow: '<img src=x onerror=alert(1)>' });
    expect(options.overlayNoRowsTemplate).toBeUndefined();
  });
});

describe('DataGrid', () => {
  // The order matters: fake the clock, render, wait for the ready event, and only then install the
  // spies, so refits during start-up are not counted. Props are spread last; a test passing its
  // own onGridReady would leave the api uncaptured and hit the error below.
  async function renderGrid(props: Partial<DataGridProps<Row>> = {}) {
    vi.useFakeTimers();
    let api: GridApi<Row> | undefined;
    const onGridReady = vi.fn((event: GridReadyEvent<Row>) => {
      api = event.api;
    });
    const view = render(
      <DataGrid<Row> columnDefs={[{ field: 'name' }]} onGridReady={onGridReady} {...props} />,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    // Fails with a clear message and also narrows the type for the lines that follow.
    if (!api) throw new Error('grid never became ready');
    const refits = vi.spyOn(api, 'sizeColumnsToFit');
    const heights = vi.spyOn(api, 'resetRowHeights');
    return { api, view, refits, heights, onGridReady };
  }

  async function advance(ms: number) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  // The second row change comes one millisecond before the first refit is due and restarts the
  // wait. One short of a full delay later there is still no refit; the last millisecond brings
  // exactly one, covering both changes.
  it('hands the caller a grid whose row setter already refits, and shows the rows', async () => {
    const { api, refits, heights, onGridReady } = await renderGrid();
    expect(onGridReady).toHaveBeenCalledTimes(1);
    act(() => api.setGridOption('rowData', [{ name: 'alpha' }]));
    await advance(GRID_REFIT_DELAY_MS - 1);
    // Goes through the other setter, so both ways of setting rows are shown to trigger a refit.
    act(() => api.updateGridOptions({ rowData: [{ name: 'beta' }] }));
    await advance(GRID_REFIT_DELAY_MS - 1);
    expect(refits).not.toHaveBeenCalled();
    await advance(1);
    expect(refits).toHaveBeenCalledTimes(1);
    expect(heights).toHaveBeenCalledTimes(1);
    expect(screen.getByText('beta')).toBeDefined();
  });

  it('refits after the last of a burst of resizes, not for other options', async () => {
    const { api, refits } = await renderGrid();
    // An option other than the rows must cause no refit, even after twice the delay.
    act(() => api.setGridOption('quickFilterText', 'dev'));
    await advance(GRID_REFIT_DELAY_MS * 2);
    expect(refits).not.toHaveBeenCalled();
    act(() => {
      window.dispatchEvent(new Event('resize'));
      window.dispatchEvent(new Event('resize'));
    });
    await advance(GRID_REFIT_DELAY_MS);
    expect(refits).toHaveBeenCalledTimes(1);
  });

  // Setting the rows leaves a refit waiting. The unmount must cancel it, and the resize sent
  // afterwards must not start another.
  it('stops listening and drops a pending refit once unmounted', async () => {
    const { api, view, refits } = await renderGrid();
    act(() => api.setGridOption('rowData', []));
    view.unmount();
    window.dispatchEvent(new Event('resize'));
    await advance(GRID_REFIT_DELAY_MS * 2);
    expect(refits).not.toHaveBeenCalled();
  });

  // Rows that were never set must also end in the no-rows overlay, not in a lasting loading one.
  it.each([
    ['rows set empty', true],
    ['rows never set', false],
  ])('shows the no-rows text as text, with %s', async (_, setRows) => {
    const { api } = await renderGrid({ noRowsText: '<b>No Downloads To Display</b>' });
    if (setRows) act(() => api.setGridOption('rowData', []));
    await advance(GRID_REFIT_DELAY_MS);
    const overlay = document.querySelector('.ag-overlay-no-rows-center');
    // Finding the tags in the text content proves they were not parsed; as markup they would have
    // vanished from it.
    expect(overlay?.textContent).toBe('<b>No Downloads To Display</b>');
    expect(document.querySelector('.ag-overlay-loading-center')).toBeNull();
  });
});

describe('SectionHeader', () => {
  it('is a row named "Section header", with the arrow only when asked', () => {
    const { container, rerender } = render(<SectionHeader label="Services" />);
    const row = screen.getByRole('row', { name: 'Section header' });
    expect(row.textContent).toBe('Services');
    // A div without a tabindex attribute reports -1, so a header with no handler is not a tab
    // stop.
    expect(row.tabIndex).toBe(-1);
    expect(container.querySelector('svg')).toBeNull();
    rerender(<SectionHeader label="Services" arrowLeft className="extra" />);
    expect(container.querySelector('svg')).not.toBeNull();
    expect(screen.getByRole('row').classList).toContain('extra');
  });

  it('answers click, Enter and blank when it has a handler', () => {
    const onClick = vi.fn();
    render(<SectionHeader label="Health Check" onClick={onClick} />);
    const row = screen.getByRole('row', { name: 'Section header' });
    act(() => {
      fireEvent.click(row);
      fireEvent.keyDown(row, { key: 'Enter' });
      fireEvent.keyDown(row, { key: ' ' });
      fireEvent.keyDown(row, { key: 'a' });
    });
    // One call each for the click, Enter and blank; the letter "a" must add none.
    expect(onClick).toHaveBeenCalledTimes(3);
  });
});
