// The cells of the File Center's list.
import { faChevronDown, faChevronRight } from '@fortawesome/free-solid-svg-icons';
import Tooltip from '@mui/material/Tooltip';
import type { CustomCellRendererProps } from 'ag-grid-react';
import type { CSSProperties } from 'react';
import { DownloadVerdict } from '../../../common/enums.js';
import type { FileCenterDownload } from '../../../common/records/fileCenter.js';
import { IconButton } from '../../frame/kit/IconButton.js';

/**
 * The extra row under an expanded download. Its own requestId is the download's id with "_detail"
 * appended, so anything shown to the user must be read from parentData.
 */
export interface DetailRow {
  isDetail: true;
  parentData: FileCenterDownload;
  requestId: string;
}

/**
 * The grid holds both shapes in one list; use isDetailRow to tell them apart before reading
 * download fields.
 */
export type FileRow = FileCenterDownload | DetailRow;

/**
 * Handed to the cells through the grid's context, so the expander can read and change state that
 * lives in the list component.
 */
export interface FileGridContext {
  expandedRows: ReadonlySet<string>;
  toggleRow: (requestId: string) => void;
}

export type FileCellProps = CustomCellRendererProps<FileRow, unknown, FileGridContext>;

/**
 * Accepts undefined because the grid may ask about a row that has no data, and answers false for
 * it. The "in" check lets TypeScript read isDetail, which plain downloads do not declare.
 */
export const isDetailRow = (row: FileRow | undefined): row is DetailRow =>
  row !== undefined && 'isDetail' in row && row.isDetail;

const CHIP_COLOURS: Record<string, CSSProperties> = {
  [DownloadVerdict.ALLOWED]: {
    color: 'var(--color-success-700)',
    backgroundColor: 'var(--color-success-50)',
  },
  [DownloadVerdict.BLOCKED]: { color: 'var(--color-error-700)', backgroundColor: 'var(--color-error-50)' },
  [DownloadVerdict.IN_PROGRESS]: {
    color: 'var(--color-warning-700)',
    backgroundColor: 'var(--color-warning-50)',
  },
};
/**
 * Used for a verdict without an entry in the table above, and for a missing one.
 */
const NEUTRAL: CSSProperties = {
  color: 'var(--color-text)',
  backgroundColor: 'var(--color-neutral-100, #eef1f4)',
};

/**
 * A value that is not a string gives an empty chip in the neutral colours. Object.hasOwn limits
 * the lookup to the table's own keys, so a text such as "constructor" does not pick up an
 * inherited property as its style.
 */
export function VerdictChip({ value }: { value: unknown }) {
  const text = typeof value === 'string' ? value : '';
  return (
    <span
      className="ksx-verdict-chip"
      style={{
        display: 'inline-block',
        width: 90,
        textAlign: 'center',
        borderRadius: 12,
        lineHeight: '22px',
        fontSize: 12,
        fontWeight: 600,
        ...(Object.hasOwn(CHIP_COLOURS, text) ? CHIP_COLOURS[text] : NEUTRAL),
      }}
    >
      {text}
    </span>
  );
}

export function StatusCell(props: FileCellProps) {
  return <VerdictChip value={props.value} />;
}

/**
 * Draws nothing for detail rows or rows without data. The open state comes from the context and
 * not from a cell value, which is why the list has to force a redraw of this column after each
 * toggle.
 */
export function RowExpanderCell({ data, context }: FileCellProps) {
  if (!data || isDetailRow(data)) return null;
  const expanded = context.expandedRows.has(data.requestId);
  return (
    <IconButton
      icon={expanded ? faChevronDown : faChevronRight}
      ariaLabel={expanded ? 'Collapse row' : 'Expand row'}
      className="ksx-row-expander"
      onClick={() => context.toggleRow(data.requestId)}
    />
  );
}

/**
 * Cuts a value after two lines, 36px at this line height, so that it fits the fixed row. Breaking
 * anywhere is needed for long hashes, which have no spaces to wrap at.
 */
const CLAMP: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-all',
  lineHeight: '18px',
};

/**
 * The basis is zero, so grow alone shares out the width: with weights 4, 4, 1 and 1 the hash gets
 * four tenths of it. A minimum width of zero lets long values shrink instead of pushing their
 * neighbours out, and the title still gives the full text.
 */
function Detail({ label, value, grow }: { label: string; value: string; grow: number }) {
  return (
    <div className="ksx-download-detail" style={{ flex: `${grow} 1 0`, minWidth: 0 }}>
      <div style={{ fontSize: 12, fontWeight: 600, color: 'var(--color-text-light, #6b7785)' }}>{label}</div>
      <div title={value} style={CLAMP}>
        {value}
      </div>
    </div>
  );
}

/**
 * Rendered across the full width of the grid in place of the column cells. The guard also narrows
 * the type, so parentData can be read below it.
 */
export function DownloadDetailRow({ data }: FileCellProps) {
  if (!isDetailRow(data)) return null;
  const parent = data.parentData;
  return (
    <div
      className="ksx-download-detail-row"
      style={{
        display: 'flex',
        gap: 'var(--spacing-3x)',
        padding: '10px 16px 10px 54px',
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Detail label="File Hash" value={parent.fileHash ?? ''} grow={4} />
      <Detail label="Request ID" value={parent.requestId ?? ''} grow={4} />
      <Detail label="File Type" value={parent.fileType ?? ''} grow={1} />
      <Detail label="File Size" value={parent.fileSize ?? ''} grow={1} />
    </div>
  );
}

/**
 * The tooltip shows the whole name when the column cuts it off. A value that is not a string
 * becomes an empty title, for which MUI shows no tooltip.
 */
export function FileNameCell({ value }: FileCellProps) {
  const name = typeof value === 'string' ? value : '';
  return (
    <Tooltip title={name}>
      <span aria-label={`${name} link`} className="ksx-file-name">
        {name}
      </span>
    </Tooltip>
  );
}

export function NewDotCell({ value }: FileCellProps) {
  // Strictly true: a missing flag, or the text "true", shows no dot.
  if (value !== true) return null;
  return (
    <span
      className="ksx-new-dot"
      aria-label="new"
      style={{
        display: 'inline-block',
        width: 6,
        height: 6,
        borderRadius: '50%',
        background: 'var(--color-error-500)',
      }}
    />
  );
}
