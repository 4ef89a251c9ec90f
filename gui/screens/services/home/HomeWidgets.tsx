// The widgets only the home dashboard shows, and the sign-in card of the login gate.
import { faPowerOff, faRotate } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import type { ReactNode } from 'react';
import { Link } from 'react-router-dom';
import { ConnectivityState, TrustLevel } from '../../../../common/enums.js';
import { getString } from '../../../../common/localization.js';
import { RoutePath } from '../../../../common/routes.js';
import type { ConnectedTunnelData, ServicesSummary, ServiceTunnel } from '../../../frame/clients/types.js';
import { Button } from '../../../frame/kit/Button.js';
import { Dropdown } from '../../../frame/kit/Dropdown.js';
import { Card, InfoTooltipIcon } from '../../../frame/shared/displayParts.js';
import type { SignInCardProps } from '../../../frame/shared/LoginGate.js';
import logoUrl from '../../../frame/styles/images/logo.svg';
import signInUrl from '../../../frame/styles/images/sign-in.svg';
import { DeviceUtils } from '../../devices/DeviceUtils.js';
import { ServiceRow } from '../ServiceRow.js';

export const StatusLevel = {
  SUCCESS: 'success',
  WARNING: 'warning',
  ERROR: 'error',
  DISABLED: 'disabled',
} as const;
export type StatusLevel = (typeof StatusLevel)[keyof typeof StatusLevel];

const PILL_COLOURS: Record<string, { background: string; dot: string }> = {
  [StatusLevel.SUCCESS]: { background: 'var(--color-success-100)', dot: 'var(--color-success-700)' },
  [StatusLevel.WARNING]: { background: 'var(--color-warning-100)', dot: 'var(--color-warning-700)' },
  [StatusLevel.ERROR]: { background: 'var(--color-error-100)', dot: 'var(--color-error-700)' },
  [StatusLevel.DISABLED]: { background: '#e6e8ee', dot: '#6b7280' },
};

export function StatusPill({
  status,
  label,
  ariaLabel,
  onClick,
  className,
}: {
  status: string;
  label: ReactNode;
  ariaLabel?: string;
  onClick?: () => void;
  className?: string;
}) {
  const colours = PILL_COLOURS[status];
  return (
    <div
      role="status"
      aria-label={ariaLabel}
      data-status={status}
      className={['ksx-status-pill', className].filter(Boolean).join(' ')}
      onClick={onClick}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '4px 12px',
        borderRadius: 14,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        backgroundColor: colours?.background,
      }}
    >
      <span>{label}</span>
      <span
        className="ksx-status-pill-dot"
        style={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: colours?.dot }}
      />
    </div>
  );
}

const HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

const TITLE_STYLE = { margin: 0, fontSize: 14, fontWeight: 600, textTransform: 'uppercase' } as const;

function trustStatus(level: string): StatusLevel {
  switch (level) {
    case TrustLevel.ALWAYS_ALLOW:
    case TrustLevel.HIGH:
      return StatusLevel.SUCCESS;
    case TrustLevel.MID:
      return StatusLevel.WARNING;
    case TrustLevel.LOW:
    case TrustLevel.ALWAYS_DENY:
      return StatusLevel.ERROR;
    default:
      return StatusLevel.DISABLED;
  }
}

export function TrustLevelCard({ trustLevel, className }: { trustLevel: string; className?: string }) {
  return (
    <Link
      to={RoutePath.DEVICES}
      className={['ksx-trust-level-card', className].filter(Boolean).join(' ')}
      style={{ color: 'inherit', textDecoration: 'none' }}
    >
      <Card>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <h3 style={TITLE_STYLE}>{getString('deviceTrustLevel')}</h3>
          <StatusPill status={trustStatus(trustLevel)} label={DeviceUtils.getLevelText(trustLevel)} />
        </div>
      </Card>
    </Link>
  );
}

export interface TunnelProps {
  selected?: ServiceTunnel;
  connectedTunnelData?: ConnectedTunnelData;
  loading: boolean;
  tunnels: ServiceTunnel[];
  onChange: (tunnel: ServiceTunnel) => void;
  onToggle: () => void;
  onToggleAutorun: (tunnel: ServiceTunnel) => void;
  className?: string;
}

const stateOf = (tunnel: ServiceTunnel | undefined): string =>
  tunnel?.connectivityState ?? ConnectivityState.NOT_CONNECTED;

/** The tunnel pill: busy first, then the selected tunnel's state. */
export function tunnelPill(busy: boolean, selected: ServiceTunnel | undefined): [string, StatusLevel] {
  if (busy) return [getString('connecting'), StatusLevel.DISABLED];
  const state = stateOf(selected);
  if (state === ConnectivityState.CONNECTED) return [getString('connected'), StatusLevel.SUCCESS];
  if (state === ConnectivityState.ERROR) return [getString('connectionError'), StatusLevel.WARNING];
  return [getString('disconnected'), StatusLevel.DISABLED];
}

export function TunnelCard(props: TunnelProps) {
  const [text, status] = tunnelPill(props.loading, props.selected);
  return (
    <section
      aria-label="Service Tunnel"
      className={['ksx-tunnel-card', props.className].filter(Boolean).join(' ')}
    >
      <Card>
        <div
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 }}
        >
          <h3 style={TITLE_STYLE}>{getString('serviceTunnel')}</h3>
          <StatusPill
            status={status}
            label={text}
            ariaLabel={`${props.selected?.name ?? ''}:Tunnel Status:${text}`}
          />
        </div>
        <TunnelPicker {...props} />
      </Card>
    </section>
  );
}

const BUTTON_LOOKS = {
  loading: { background: 'var(--color-brand)', color: '#fff' },
  connected: { background: 'var(--color-success-500)', color: '#fff' },
  error: { background: 'var(--color-warning-100)', color: 'var(--color-warning-700)' },
  notConnected: { background: '#e6e8ee', color: '#6b7280' },
} as const;

export function TunnelButton({
  connectivityState,
  loading,
  onClick,
}: {
  connectivityState: string;
  loading: boolean;
  onClick: () => void;
}) {
  const look = loading
    ? 'loading'
    : connectivityState === ConnectivityState.CONNECTED
      ? 'connected'
      : connectivityState === ConnectivityState.ERROR
        ? 'error'
        : 'notConnected';
  const colours = BUTTON_LOOKS[look];
  return (
    <button
      type="button"
      aria-label="Service Tunnel Turn On Button"
      data-look={look}
      className="ksx-tunnel-button"
      onClick={onClick}
      style={{
        width: 96,
        height: 96,
        borderRadius: '50%',
        border: 'none',
        cursor: 'pointer',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colours.background,
        color: colours.color,
      }}
    >
      {loading ? (
        <FontAwesomeIcon icon={faRotate} spin style={{ fontSize: 40 }} aria-hidden="true" />
      ) : (
        <FontAwesomeIcon icon={faPowerOff} style={{ fontSize: 48 }} aria-hidden="true" />
      )}
    </button>
  );
}

/** The tooltip lines of a tunnel: description, ranges and, when it runs, the resolved hosts. */
function tunnelInfo(tunnel: ServiceTunnel, connected: ConnectedTunnelData | undefined): string[] {
  const lines: string[] = [];
  if (tunnel.description) lines.push(tunnel.description);
  if (tunnel.cidrs?.length) lines.push(tunnel.cidrs.join(', '));
  if (tunnel.isRunning && connected && connected.id === tunnel.id) {
    for (const entry of connected.iPToResolvedCNAMEArray ?? []) {
      lines.push(`Connected to ${entry.resolvedCNAME.split('.')[0]} as ${entry.ip}`);
    }
  }
  return lines;
}

/** The information icon of a tunnel, when there is anything to tell. */
function TunnelInfo({ tunnel, connected }: { tunnel: ServiceTunnel; connected?: ConnectedTunnelData }) {
  const lines = tunnelInfo(tunnel, connected);
  if (lines.length === 0) return null;
  return (
    <InfoTooltipIcon
      label={lines.join('. ')}
      tooltip={
        <>
          {lines.map((line, index) => (
            <div key={index}>{line}</div>
          ))}
        </>
      }
    />
  );
}

function TunnelName({ tunnel, connected }: { tunnel: ServiceTunnel; connected?: ConnectedTunnelData }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
      {tunnel.name}
      <TunnelInfo tunnel={tunnel} connected={connected} />
    </span>
  );
}

function AutorunIcon({
  tunnel,
  name,
  onClick,
}: {
  tunnel: ServiceTunnel;
  name: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      title={getString('autorun')}
      aria-label={name}
      aria-pressed={tunnel.isAutorun}
      className="ksx-autorun-icon"
      onClick={onClick}
      style={{
        border: 'none',
        background: 'none',
        cursor: 'pointer',
        fontWeight: 700,
        fontSize: 16,
        color: tunnel.isAutorun ? 'var(--color-brand)' : '#9aa1ab',
        opacity: tunnel.isAutorun ? 1 : 0.7,
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          width: 22,
          height: 22,
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '50%',
          border: '2px solid currentColor',
          backgroundColor: tunnel.isAutorun ? 'currentColor' : 'transparent',
        }}
      >
        <span style={{ color: tunnel.isAutorun ? '#fff' : 'currentColor', fontSize: 12 }}>A</span>
      </span>
    </button>
  );
}

export function TunnelPicker({
  selected,
  connectedTunnelData,
  loading,
  tunnels,
  onChange,
  onToggle,
  onToggleAutorun,
}: TunnelProps) {
  // One locked tunnel is the org's fixed autorun tunnel: nobody changes it here.
  const autorunOffered = tunnels.filter((tunnel) => tunnel.isAutorunLocked).length !== 1;
  let chooser: ReactNode = null;
  if (tunnels.length > 1) {
    chooser = (
      <div
        role="group"
        aria-label="service tunnel dropdown"
        style={{ display: 'flex', alignItems: 'center', gap: 8 }}
      >
        {/* A grid cell stretches the select to the row's width. */}
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'grid' }}>
          <label id="service-tunnel-select" htmlFor="service-tunnel-chooser" style={HIDDEN}>
            {getString('serviceTunnel')}
          </label>
          <Dropdown
            id="service-tunnel-chooser"
            value={selected?.id ?? ''}
            disabled={loading}
            options={tunnels.map((tunnel) => ({ value: tunnel.id, displayName: tunnel.name }))}
            onChange={(id) => {
              const chosen = tunnels.find((tunnel) => tunnel.id === id);
              if (chosen) onChange(chosen);
            }}
          />
        </div>
        {selected && <TunnelInfo tunnel={selected} connected={connectedTunnelData} />}
        {selected && autorunOffered && (
          <AutorunIcon
            tunnel={selected}
            name={`${selected.name}:Autorun:${selected.isAutorun ? 'enabled' : 'disabled'}`}
            onClick={() => onToggleAutorun(selected)}
          />
        )}
      </div>
    );
  } else if (tunnels.length === 1) {
    const only = tunnels[0];
    chooser = (
      <div
        role="group"
        aria-label="service tunnel dropdown"
        style={{ display: 'flex', alignItems: 'center', gap: 8 }}
      >
        <div
          className="ksx-single-tunnel"
          style={{
            flex: '1 1 auto',
            padding: '12px 16px',
            border: '1px solid #D7D9E4',
            borderRadius: 4,
            fontWeight: 500,
          }}
        >
          <TunnelName tunnel={only} connected={connectedTunnelData} />
        </div>
        {autorunOffered && (
          <AutorunIcon tunnel={only} name="autorun" onClick={() => selected && onToggleAutorun(selected)} />
        )}
      </div>
    );
  }
  return (
    <div
      className="ksx-tunnel-picker"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 16 }}
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <TunnelButton connectivityState={stateOf(selected)} loading={loading} onClick={onToggle} />
      </div>
      {chooser}
    </div>
  );
}

function SummarySection({
  title,
  countName,
  count,
  services,
  link,
  linkText,
  onServiceToggle,
}: {
  title: string;
  countName?: string;
  count: number;
  services: ServicesSummary['runningServices'];
  link: string;
  linkText: string;
  onServiceToggle?: () => void;
}) {
  return (
    <section
      aria-label={title}
      className="ksx-summary-section"
      style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      <h3 style={TITLE_STYLE}>
        {title} (<span aria-label={countName}>{count}</span>)
      </h3>
      <div role="table" aria-label={title}>
        {services.slice(0, 3).map((service, index) => (
          <ServiceRow key={`${index}:${service.id}`} service={service} onServiceToggle={onServiceToggle} />
        ))}
      </div>
      <Link to={link} className="actionLink">
        {linkText}
      </Link>
    </section>
  );
}

export function ServicesSummaryCard({
  servicesSummary,
  onServiceToggle,
  className,
}: {
  servicesSummary: ServicesSummary;
  onServiceToggle: () => void;
  className?: string;
}) {
  const { runningServices = [], recentServices = [], randomServices = [] } = servicesSummary;
  return (
    <div className={['ksx-services-summary', className].filter(Boolean).join(' ')}>
      <Card>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 24 }}>
          {runningServices.length > 0 && (
            <SummarySection
              title={getString('activeConnections')}
              countName={getString('activeConnectionsCount')}
              count={runningServices.length}
              services={runningServices}
              link={RoutePath.SERVICES_LIST_RUNNING}
              linkText={getString('seeAllActiveConnections')}
              onServiceToggle={onServiceToggle}
            />
          )}
          {recentServices.length > 0 && (
            <SummarySection
              title={getString('recentlyAccessedServices')}
              countName={getString('recentlyAccessedServicesCount')}
              count={recentServices.length}
              services={recentServices}
              link={RoutePath.SERVICES_LIST}
              linkText={getString('seeAllServices')}
              onServiceToggle={onServiceToggle}
            />
          )}
          {runningServices.length === 0 && recentServices.length === 0 && (
            <SummarySection
              title={getString('services')}
              count={servicesSummary.count}
              services={randomServices}
              link={RoutePath.SERVICES_LIST}
              linkText={getString('seeAllServices')}
            />
          )}
        </div>
      </Card>
    </div>
  );
}

export function SignInCard({ loading, onLogin, className }: SignInCardProps & { className?: string }) {
  return (
    <div
      className={['ksx-sign-in-card', className].filter(Boolean).join(' ')}
      style={{ margin: 'auto', width: 420, maxWidth: '100%' }}
    >
      <Card>
        <img
          src={signInUrl}
          alt=""
          style={{ display: 'block', width: '100%', height: 140, objectFit: 'cover', borderRadius: 4 }}
        />
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 16,
            padding: '24px 8px 8px',
            textAlign: 'center',
          }}
        >
          <img src={logoUrl} alt="KSX" style={{ height: 36 }} />
          <p style={{ margin: 0 }}>{getString('signInToAccessYourApplicationsAndServices')}</p>
          <Button brand loading={loading} onClick={onLogin}>
            {getString('login')}
          </Button>
        </div>
      </Card>
    </div>
  );
}
