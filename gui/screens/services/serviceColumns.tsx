import type { ColDef, SuppressKeyboardEventParams } from 'ag-grid-community';
import type { CustomCellRendererProps } from 'ag-grid-react';
import { Link } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { ValueUtils } from '../../../common/valueUtils.js';
import type { Service } from '../../frame/clients/types.js';
import { ServiceActionButtons } from './ServiceActionButtons.js';
import { ServiceIconCell } from './ServiceIconCell.js';
import { servicePath } from './ServiceRow.js';
import { ServiceUtils } from './ServiceUtils.js';

type CellProps = CustomCellRendererProps<Service>;

export function ServiceNameCell({ data }: CellProps) {
  if (!data) return null;
  return (
    <Link
      to={servicePath(data.id)}
      state={{ data }}
      aria-label={`${data.name} link`}
      className="ksx-service-name"
    >
      {data.name}
    </Link>
  );
}

export function ServiceTypeCell({ data }: CellProps) {
  if (!data) return null;
  const type = String(data.type).toUpperCase();
  return <span aria-label={`${type} type`}>{type}</span>;
}

function IconCell({ data }: CellProps) {
  return data ? <ServiceIconCell data={data} /> : null;
}

function ActionCell({ data }: CellProps) {
  return data ? <ServiceActionButtons data={data} /> : null;
}

export const serviceRowId = ({ data }: { data: Service }) => data.id;

export const SERVICE_CELL_RENDERERS = {
  iconCellRenderer: IconCell,
  nameCellRenderer: ServiceNameCell,
  typeCellRenderer: ServiceTypeCell,
  actionCellRenderer: ActionCell,
};

const runningFirst = (_a: unknown, _b: unknown, rowA: { data?: Service }, rowB: { data?: Service }) => {
  const a = rowA.data ? ServiceUtils.getServiceRunningStatus(rowA.data) : false;
  const b = rowB.data ? ServiceUtils.getServiceRunningStatus(rowB.data) : false;
  return a === b ? 0 : a ? -1 : 1;
};

const focusables = (cell: Element) =>
  [...cell.querySelectorAll<HTMLElement>('a[href], button:not([disabled]), input:not([disabled])')].filter(
    (element) => element.checkVisibility({ visibilityProperty: true }),
  );

/**
 * Tab walks the links and buttons inside a cell before the grid moves on to the next cell; Shift+Tab
 * walks them back.
 */
export function tabThroughCell({ event }: SuppressKeyboardEventParams): boolean {
  if (event.key !== 'Tab' || !(event.target instanceof HTMLElement)) return false;
  const cell = event.target.closest('.ag-cell');
  if (!cell) return false;
  const inside = focusables(cell);
  if (inside.length === 0) return false;
  if (event.target === cell) return !event.shiftKey;
  const index = inside.indexOf(event.target);
  if (index < 0) return false;
  return event.shiftKey ? index > 0 : index < inside.length - 1;
}

export const SERVICE_COLUMNS: ColDef<Service>[] = [
  {
    field: 'icon',
    headerName: '',
    maxWidth: 55,
    suppressSizeToFit: true,
    cellRenderer: 'iconCellRenderer',
  },
  {
    field: 'name',
    headerValueGetter: () => getString('name'),
    flex: 1,
    comparator: ValueUtils.caseInsensitiveComparer,
    cellRenderer: 'nameCellRenderer',
    suppressKeyboardEvent: tabThroughCell,
  },
  {
    field: 'type',
    headerValueGetter: () => getString('type'),
    width: 110,
    suppressSizeToFit: true,
    valueGetter: ({ data }) => (data ? ServiceUtils.getServiceTypeString(data.type) : ''),
    comparator: ValueUtils.caseInsensitiveComparer,
    cellRenderer: 'typeCellRenderer',
  },
  {
    colId: 'action',
    headerName: '',
    width: 250,
    suppressSizeToFit: true,
    cellRenderer: 'actionCellRenderer',
    suppressKeyboardEvent: tabThroughCell,
    comparator: runningFirst,
  },
];
