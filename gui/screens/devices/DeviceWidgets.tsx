// The device card, the trust level summary and one factor row; shown by the devices, home and
// organisations screens.
import { faCheck, faChevronRight, faXmark } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { Link } from 'react-router-dom';
import { TrustLevel } from '../../../common/enums.js';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import type { DeviceRecord, TrustFactor } from '../../frame/clients/types.js';
import { DeviceUtils } from './DeviceUtils.js';

/**
 * The levels whose text fits the narrow pill; a level added here must have a label short enough
 * for 130 pixels, since the pill does not wrap.
 */
const SHORT_LEVELS: readonly string[] = [TrustLevel.HIGH, TrustLevel.MID, TrustLevel.LOW];

/** The pill holding "Trust Level" and the level text: the wide one for every text that needs it. */
export function trustPillWidth(level: string | undefined): number {
  // HIGH gives 130. ALWAYS_DENY gives 180, and so does undefined, which is shown as the longer
  // 'unknown' text.
  return SHORT_LEVELS.includes(level ?? '') ? 130 : 180;
}

/**
 * Width, colour and text all come from the same level, so an absent level still draws a complete
 * pill.
 */
export function TrustLevelPill({ level }: { level: string | undefined }) {
  return (
    <div
      className="ksx-trust-pill"
      style={{
        width: trustPillWidth(level),
        boxSizing: 'border-box',
        padding: '4px 8px',
        borderRadius: 14,
        backgroundColor: DeviceUtils.getTrustLevelColor(level),
        color: 'var(--color-white, #fff)',
        fontSize: 12,
        fontWeight: 600,
        textAlign: 'center',
        whiteSpace: 'nowrap',
      }}
    >
      {getString('trustLevel')} {DeviceUtils.getLevelText(level).toUpperCase()}
    </div>
  );
}

export interface DeviceCardProps {
  device: DeviceRecord;
  /**
   * When left out, the card shows no pill at all, as on the devices page, where the summary below
   * the card already gives the level.
   */
  showTrustScore?: boolean;
  className?: string;
}

export function DeviceCard({ device, showTrustScore, className }: DeviceCardProps) {
  // The first item of each pair is a localization key and also serves as the React key, so it must
  // not repeat. The order here is the order on the card.
  const rows: [string, string][] = [
    ['serialNumber', device.serialNumber],
    ['platform', device.platform],
    ['ownership', device.ownership],
  ];
  return (
    <div
      className={['ksx-device-card', className].filter(Boolean).join(' ')}
      style={{ display: 'flex', gap: 16, alignItems: 'flex-start', padding: '12px 0' }}
    >
      <FontAwesomeIcon
        icon={DeviceUtils.getPlatformIcon(device.platform)}
        aria-hidden="true"
        style={{ fontSize: 40, width: 48, color: 'var(--color-text-light)' }}
      />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <h3
          aria-label={`${getString('deviceName')}: ${device.name}`}
          style={{ margin: '0 0 8px', fontSize: 16, overflowWrap: 'anywhere' }}
        >
          {device.name}
        </h3>
        <dl style={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '4px 16px', margin: 0 }}>
          {rows.map(([key, value]) => (
            <div key={key} style={{ display: 'contents' }}>
              <dt style={{ color: 'var(--color-text-light)' }}>{getString(key)}</dt>
              <dd style={{ margin: 0, overflowWrap: 'anywhere' }}>{value}</dd>
            </div>
          ))}
        </dl>
      </div>
      {showTrustScore && <TrustLevelPill level={device.trust?.level} />}
    </div>
  );
}

function capitalise(text: string): string {
  // Raises the first character after the start or after white space and leaves the rest as it is:
  // 'device agent' becomes 'Device Agent', and 'on-device' becomes 'On-device'. The space is
  // captured and put back, because the match consumes it.
  return text.replace(/(^|\s)(\S)/g, (_all, space: string, letter: string) => space + letter.toUpperCase());
}

/** The factor page's route for a factor name. */
export function trustFactorPath(name: string): string {
  // Encoding keeps a name with a slash or a space within one path segment: 'Disk / Key' becomes
  // 'Disk%20%2F%20Key'. It also encodes "$", which `replace` would otherwise treat as special in
  // the inserted text.
  return RoutePath.TRUSTSCORE_FACTOR.replace(':factor', encodeURIComponent(name));
}

/**
 * Shared by the header row and the factor rows so that their columns line up; the fixed widths of
 * the icon and source cells are repeated in both places and must change together.
 */
const ROW_STYLE = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '10px 12px',
  borderTop: '1px solid var(--color-border, #e3e5ec)',
  color: 'inherit',
  textDecoration: 'none',
} as const;

export function TrustFactorRow({ factor }: { factor: TrustFactor }) {
  // Only a value of exactly true passes; false, a missing value or a text such as 'true' counts as
  // failed and makes the row a link.
  const passed = factor.value === true;
  // Built once for both kinds of row. The chevron's cell is kept even when empty, so the source
  // column stays in place whether or not the factor passed.
  const content = (
    <>
      <FontAwesomeIcon
        icon={passed ? faCheck : faXmark}
        role="img"
        aria-label={passed ? 'success' : 'error'}
        aria-hidden={false}
        style={{
          width: 16,
          color: passed ? 'var(--color-success-500)' : 'var(--color-error-500)',
        }}
      />
      <span role="cell" aria-label={getString('factorName')} style={{ flex: '1 1 auto', minWidth: 0 }}>
        {factor.name}
      </span>
      <span role="cell" style={{ width: 120, color: 'var(--color-text-light)' }}>
        {capitalise(factor.source ?? '')}
      </span>
      <span style={{ width: 16 }}>
        {!passed && <FontAwesomeIcon icon={faChevronRight} aria-hidden="true" />}
      </span>
    </>
  );
  const name = `${getString('trustFactor')} - ${factor.name}`;
  // A passed factor has nothing to remedy, so its row is plain and leads nowhere.
  if (passed) {
    return (
      <div role="row" aria-label={name} className="ksx-trust-factor-row" style={ROW_STYLE}>
        {content}
      </div>
    );
  }
  // The factor itself travels in the router state, because the factor page reads it from there and
  // goes back when it is missing; the name in the path alone would not be enough.
  return (
    <Link
      role="row"
      aria-label={name}
      className="ksx-trust-factor-row ksx-trust-factor-row-failed"
      to={trustFactorPath(factor.name)}
      state={{ factor }}
      style={{ ...ROW_STYLE, cursor: 'pointer' }}
    >
      {content}
    </Link>
  );
}

export function TrustLevelSummary({ trustScore }: { trustScore: DeviceRecord['trust'] | undefined }) {
  // Without a trust score the banner falls back to the 'unknown' text and the table keeps its
  // header with no rows. The row keys include the index, so two factors of the same name do not
  // clash.
  const level = trustScore?.level;
  return (
    <section aria-label={getString('trustLevelSummary')} className="ksx-trust-level-summary">
      <div
        className="ksx-trust-level-banner"
        style={{
          backgroundColor: DeviceUtils.getTrustLevelColor(level),
          color: 'var(--color-white, #fff)',
          padding: '12px 16px',
          borderRadius: 8,
          fontWeight: 600,
          fontSize: 16,
        }}
      >
        {getString('yourDeviceTrustLevelIs')} {DeviceUtils.getLevelText(level).toUpperCase()}
      </div>
      <div role="table" aria-label={getString('trustFactors')} style={{ marginTop: 12 }}>
        <div role="row" style={{ ...ROW_STYLE, borderTop: 'none', fontWeight: 600 }}>
          <span style={{ width: 16 }} />
          <span role="columnheader" style={{ flex: '1 1 auto' }}>
            {getString('factorsThatMakeUpThisTrustLevel')}
          </span>
          <span role="columnheader" style={{ width: 120 }}>
            {getString('source')}
          </span>
          <span style={{ width: 16 }} />
        </div>
        <div role="rowgroup" aria-label={getString('trustFactorsList')}>
          {(trustScore?.factors ?? []).map((factor, index) => (
            <TrustFactorRow key={`${index}:${factor.name}`} factor={factor} />
          ))}
        </div>
      </div>
    </section>
  );
}
