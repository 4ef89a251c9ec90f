import { faArrowUpRightFromSquare } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { Navigate, useNavigate, useParams } from 'react-router-dom';
import { BackendProxyMode, ServiceType } from '../../../common/enums.js';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { serviceDataClient } from '../../frame/clients/serviceDataClient.js';
import { systemClient } from '../../frame/clients/systemClient.js';
import type { Service, SshService, TcpService, WebService } from '../../frame/clients/types.js';
import { Banner } from '../../frame/kit/Banner.js';
import { LoadingOverlay } from '../../frame/kit/LoadingOverlay.js';
import { MessageType } from '../../frame/kit/messageType.js';
import { SectionHeader } from '../../frame/kit/SectionHeader.js';
import { InfoTooltipIcon } from '../../frame/shared/displayParts.js';
import { useServiceChange } from '../../frame/shared/pageHooks.js';
import { webUrlSetting } from '../../frame/shared/webUrlSetting.js';
import { Expander } from './Expander.js';
import { ServiceActionButtons } from './ServiceActionButtons.js';
import { ServiceUtils } from './ServiceUtils.js';
import { useListenPortSettings } from './useListenPortSettings.js';

/** The setting naming the help article on reaching services with the desktop application. */
export const SERVICES_DOCS_SETTING = 'services_docs_url';
export const DEFAULT_SERVICES_DOCS_URL = 'https://support.quillfen.com/kestrix/desktop-app/services';

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

function openLink(url: string) {
  return (event: MouseEvent) => {
    event.preventDefault();
    systemClient.openExternal(url).catch(() => undefined);
  };
}

function CodeBlock({ lines }: { lines: readonly (string | undefined)[] }) {
  return (
    <pre
      className="vyl-code ksx-code-block"
      style={{ whiteSpace: 'pre', overflowX: 'auto', margin: '8px 0' }}
    >
      {lines.map((line) => line ?? '').join('\n')}
    </pre>
  );
}

function Strip({ type, children }: { type: 'success' | 'warning'; children: ReactNode }) {
  return (
    <div
      role="status"
      className={`ksx-service-status ksx-service-status-${type}`}
      style={{
        padding: '6px 16px',
        fontWeight: 600,
        letterSpacing: '0.04em',
        color: `var(--color-${type}-700)`,
        background: `var(--color-${type}-50)`,
        borderBottom: `1px solid var(--color-${type}-100)`,
      }}
    >
      {children}
    </div>
  );
}

export function ServiceStatusBanner({ service, isRunning }: { service: Service; isRunning: boolean }) {
  if (service.type === ServiceType.WEB || !isRunning) return null;
  if (service.type === ServiceType.SSH)
    return <Strip type="success">{getString('ready').toUpperCase()}</Strip>;
  const { activePort } = service;
  if (ServiceUtils.getServiceWarningStatus(service)) {
    return (
      <Strip type="warning">
        {`${getString('listenPortUnavailableUsing')} :${activePort}`.toUpperCase()}
      </Strip>
    );
  }
  return <Strip type="success">{`${getString('readyOn')} :${activePort}`.toUpperCase()}</Strip>;
}

export function ServiceHeader({ service }: { service: Service }) {
  const icon = ServiceUtils.getServiceIcon(service.icon);
  return (
    <div className="ksx-service-header" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      {icon && <FontAwesomeIcon icon={icon} fixedWidth size="lg" />}
      <h2
        title={service.name}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          margin: 0,
          fontSize: 20,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {service.name}
      </h2>
      <ServiceActionButtons data={service} />
    </div>
  );
}

export function ServiceDescription({ service }: { service: Service }) {
  return (
    <div className="ksx-service-description">
      <p style={{ margin: '4px 0' }}>{service.description}</p>
      {service.descriptionLink && (
        <a
          href={service.descriptionLink}
          title={service.descriptionLink}
          onClick={openLink(service.descriptionLink)}
        >
          {getString('externalLink')} <FontAwesomeIcon icon={faArrowUpRightFromSquare} />
        </a>
      )}
    </div>
  );
}

const Heading = ({ children }: { children: ReactNode }) => (
  <h3 style={{ fontSize: 15, margin: '16px 0 4px' }}>{children}</h3>
);

export function WebServiceAddress({ service }: { service: WebService }) {
  return (
    <div className="ksx-web-address">
      <Heading>{getString('serviceAddress')}</Heading>
      {service.isWildcard ? (
        <span>{service.url}</span>
      ) : (
        <a href={service.url} onClick={openLink(service.url)}>
          {service.url}
        </a>
      )}
    </div>
  );
}

function useDocsUrl(): string {
  const [url, setUrl] = useState(DEFAULT_SERVICES_DOCS_URL);
  useEffect(() => {
    let live = true;
    void webUrlSetting(SERVICES_DOCS_SETTING, DEFAULT_SERVICES_DOCS_URL).then((value) => {
      if (live) setUrl(value);
    });
    return () => {
      live = false;
    };
  }, []);
  return url;
}

export function SshInstructions({ service }: { service: SshService }) {
  const docs = useDocsUrl();
  return (
    <div className="ksx-ssh-instructions">
      <CodeBlock lines={[service.sampleCommand, '', getString('sshConfig'), service.sshConfig]} />
      <div>
        {getString('needHelp')}{' '}
        <a href={docs} onClick={openLink(docs)}>
          {getString('seeTheDocs')}
        </a>
      </div>
    </div>
  );
}

interface PortProps {
  service: TcpService;
  isRunning: boolean;
  onUpdated?: (isLatest: () => boolean) => void;
}

function PortField({
  service,
  isRunning,
  port,
  onPortChange,
}: PortProps & { port: number; onPortChange: (event: ChangeEvent<HTMLInputElement>) => void }) {
  const id = `listen-port-${service.id}`;
  const disabled = !service.allowListenPortOverride || isRunning;
  return (
    <div className="ksx-port-field" style={{ margin: '8px 0' }}>
      <label htmlFor={id} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, fontWeight: 600 }}>
        {getString('listenPort')}
        <InfoTooltipIcon tooltip={getString('preferredPortDescription')} />
      </label>
      <div style={{ marginTop: 4 }}>
        <input
          id={id}
          type="text"
          inputMode="numeric"
          pattern="[0-9]+"
          maxLength={5}
          value={port === 0 ? '' : String(port)}
          disabled={disabled}
          onChange={onPortChange}
          style={{
            width: 100,
            boxSizing: 'border-box',
            background: disabled ? 'var(--color-bg-light)' : undefined,
            color: disabled ? 'var(--color-text-light)' : undefined,
          }}
        />
      </div>
    </div>
  );
}

export function KubeInstructions({ service, isRunning, onUpdated }: PortProps) {
  const { port, onPortChange } = useListenPortSettings(isRunning, service, onUpdated);
  return (
    <div className="ksx-kube-instructions">
      <CodeBlock
        lines={[
          getString('ksxProxyCommand'),
          service.sampleCommand,
          '',
          getString('setKubeConfigContext'),
          service.kubeCommand,
        ]}
      />
      <a
        href="#"
        onClick={(event) => {
          event.preventDefault();
          systemClient.viewKubeConfig().catch(() => undefined);
        }}
      >
        {getString('openKubeConfigFolder')}
      </a>
      <Expander title={getString('advancedSettings')}>
        {service.allowListenPortOverride ? (
          <PortField service={service} isRunning={isRunning} port={port} onPortChange={onPortChange} />
        ) : (
          <p>{getString('tcpNoModifyDescription')}</p>
        )}
      </Expander>
    </div>
  );
}

export function TcpInstructions({ service, isRunning, onUpdated }: PortProps) {
  const { port, subdomain, onPortChange, onSubdomainChange } = useListenPortSettings(
    isRunning,
    service,
    onUpdated,
  );
  const portText = port !== 0 ? String(port) : `{${getString('listenPort')}}`;
  const fixed = service.backendProxyMode === BackendProxyMode.FIXED;
  const tail = fixed
    ? [getString('connectTo'), `127.0.0.1:${portText}`]
    : [getString('setHttpsProxy'), `127.0.0.1:${portText}`, '', getString('connectTo'), service.domain];
  const domains = service.domainsToProxy ?? [];
  const subdomainId = `subdomain-${service.id}`;
  return (
    <div className="ksx-tcp-instructions">
      <CodeBlock lines={[getString('ksxProxyCommand'), service.sampleCommand, '', ...tail]} />
      {!isRunning && service.isWildCard && fixed && (
        <div className="ksx-subdomain-field" style={{ margin: '8px 0' }}>
          <label htmlFor={subdomainId} style={{ display: 'block', fontWeight: 600 }}>
            {getString('subdomain')}
          </label>
          <input
            id={subdomainId}
            type="text"
            placeholder={getString('subdomain')}
            value={subdomain}
            onChange={onSubdomainChange}
            style={{ marginTop: 4 }}
          />
        </div>
      )}
      {domains.length > 0 && (
        <div className="ksx-domains-to-proxy">
          <Heading>{getString('domainsToProxy')}</Heading>
          {domains.map((domain, index) => (
            <div key={`${index}-${domain}`}>{domain}</div>
          ))}
        </div>
      )}
      <Expander title={getString('advancedSettings')}>
        {!service.allowListenPortOverride && <p>{getString('tcpNoModifyDescription')}</p>}
        <PortField service={service} isRunning={isRunning} port={port} onPortChange={onPortChange} />
      </Expander>
    </div>
  );
}

function Instructions({
  service,
  isRunning,
  onUpdated,
}: {
  service: Service;
  isRunning: boolean;
  onUpdated: (isLatest: () => boolean) => void;
}) {
  switch (service.type) {
    case ServiceType.WEB:
      return <WebServiceAddress service={service} />;
    case ServiceType.SSH:
      return <SshInstructions service={service} />;
    case ServiceType.KUBE:
      return <KubeInstructions service={service} isRunning={isRunning} onUpdated={onUpdated} />;
    case ServiceType.TCP:
    case ServiceType.DATABASE:
    case ServiceType.RDP:
      return <TcpInstructions service={service} isRunning={isRunning} onUpdated={onUpdated} />;
    default:
      return null;
  }
}

export function ServicePage() {
  const { id } = useParams();
  const navigate = useNavigate();
  const [service, setService] = useState<Service>();
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  // Counts pushes, so that a re-read sent before the latest push cannot replace what it brought.
  const pushes = useRef(0);
  const reads = useRef(0);

  useEffect(() => {
    if (id === undefined) return undefined;
    let live = true;
    setLoading(true);
    serviceDataClient
      .getServiceById(id)
      .then(
        (record) => {
          if (live && record) setService(record);
        },
        (error: unknown) => {
          if (live) setErrorText(errorMessage(error));
        },
      )
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [id]);

  const onChange = useCallback(
    (changed: Record<string, Service>) => {
      if (id === undefined || typeof changed !== 'object' || changed === null || !Object.hasOwn(changed, id))
        return;
      pushes.current += 1;
      setService(changed[id]);
      setLoading(false);
    },
    [id],
  );
  useServiceChange(onChange);

  // Port and subdomain edits bring no push: the page reads the recomputed record itself.
  const onUpdated = useCallback(
    (isLatest: () => boolean) => {
      if (id === undefined) return;
      const pushesBefore = pushes.current;
      const read = ++reads.current;
      serviceDataClient.getServiceById(id).then(
        (record) => {
          // Nothing newer may be overwritten: a later edit, read or push.
          const current = isLatest() && read === reads.current && pushesBefore === pushes.current;
          if (record && current) setService(record);
        },
        () => undefined,
      );
    },
    [id],
  );

  if (id === undefined) return <Navigate to={RoutePath.SERVICES_LIST} replace />;
  const isRunning = service !== undefined && ServiceUtils.getServiceRunningStatus(service);
  return (
    <div
      className="ksx-service-page flex-column-full"
      style={{ position: 'relative', boxSizing: 'border-box' }}
    >
      <div style={{ padding: '8px 16px 0' }}>
        <SectionHeader label={getString('services')} arrowLeft onClick={() => void navigate(-1)} />
      </div>
      {errorText !== '' && <Banner type={MessageType.ERROR}>{errorText}</Banner>}
      {loading && <LoadingOverlay />}
      {service && (
        <>
          <ServiceStatusBanner service={service} isRunning={isRunning} />
          <div
            className="ksx-service-body"
            style={{ flex: '1 1 auto', overflowY: 'auto', padding: '12px 16px' }}
          >
            <ServiceHeader service={service} />
            <ServiceDescription service={service} />
            <Instructions service={service} isRunning={isRunning} onUpdated={onUpdated} />
          </div>
        </>
      )}
    </div>
  );
}
