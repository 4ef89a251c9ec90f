// The health check: runs the diagnostics and the device status checks, then lists what they found.
import { useContext, useEffect, useState } from 'react';
import { CertificateStatus } from '../../../common/enums.js';
import { getString } from '../../../common/localization.js';
import type { DiagnosticsResult, DeviceRecord } from '../../../common/records/devices.js';
import { archiverClient } from '../../frame/clients/archiverClient.js';
import { diagnosticsClient } from '../../frame/clients/diagnosticsClient.js';
import { systemClient } from '../../frame/clients/systemClient.js';
import { trustScoreDataClient } from '../../frame/clients/trustScoreDataClient.js';
import { Banner } from '../../frame/kit/Banner.js';
import { Button } from '../../frame/kit/Button.js';
import { getErrorText } from '../../frame/kit/getErrorText.js';
import { AppStateContext, MessageContainer, useMessages } from '../../frame/kit/messageService.js';
import { MessageType } from '../../frame/kit/messageType.js';
import { SectionHeader } from '../../frame/kit/SectionHeader.js';
import { SessionStatusSection } from './SessionStatusSection.js';
import { HealthStatus, StatusRow } from './StatusRow.js';
import { useDeviceStatus } from './useDeviceStatus.js';

// The main process may send the enum's number or its name.
const isStatus = (status: unknown, name: keyof typeof CertificateStatus) =>
  status === CertificateStatus[name] || status === name;

export function certStatusToHealth(status: unknown): HealthStatus {
  if (isStatus(status, 'VALID')) return HealthStatus.HEALTHY;
  if (isStatus(status, 'EXPIRED')) return HealthStatus.WARNING;
  return HealthStatus.ERROR;
}

export function certStatusToText(status: unknown): string {
  if (isStatus(status, 'NOTFOUND')) return getString('certificateNotFound');
  if (isStatus(status, 'EXPIRED')) return getString('certificateExpired');
  return '';
}

const PLATFORM_NAMES: Record<string, string> = { win32: 'Windows', darwin: 'macOS' };
const textOf = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';
const filled = (value: string) => (value !== '' ? HealthStatus.HEALTHY : HealthStatus.WARNING);

function PropertyRow({
  label,
  value,
  status,
  ariaLabel,
}: {
  label: string;
  value: unknown;
  status?: HealthStatus;
  ariaLabel?: string;
}) {
  const text = `${label} - ${textOf(value)}`;
  return (
    <StatusRow status={status ?? filled(textOf(value))} title={ariaLabel ?? text}>
      {text}
    </StatusRow>
  );
}

function DeviceProperties({ result }: { result: DiagnosticsResult | undefined }) {
  const device: DeviceRecord | undefined = result?.devices?.thisDevice;
  const data = result?.deviceData;
  if (!device && !data) return null;
  const rows = device
    ? {
        name: device.name,
        serial: device.serialNumber,
        platform: device.platform,
        architecture: device.architecture,
      }
    : {
        name: data!.computerName,
        serial: data!.serialNumber,
        platform: PLATFORM_NAMES[data!.platform] ?? data!.platform,
        architecture: data!.architecture,
      };
  return (
    <>
      <SectionHeader label={getString('deviceProperties')} />
      <PropertyRow label={getString('computerName')} value={rows.name} />
      <PropertyRow label={getString('serialNumber')} value={rows.serial} />
      {data && <PropertyRow label={getString('systemVersion')} value={data.systemVersion} />}
      <PropertyRow
        label={getString('platform')}
        value={rows.platform}
        status={HealthStatus.HEALTHY}
        ariaLabel={getString('osVersion')}
      />
      <PropertyRow
        label={getString('architecture')}
        value={rows.architecture}
        status={HealthStatus.HEALTHY}
      />
    </>
  );
}

export function HealthCheckPage() {
  const state = useContext(AppStateContext);
  const { ref, api } = useMessages();
  const { loadDeviceStatus, deviceStatusLoading, deviceStatus } = useDeviceStatus();
  const [errorText, setErrorText] = useState('');
  const [result, setResult] = useState<DiagnosticsResult | undefined>(undefined);
  const [running, setRunning] = useState(false);
  const [started, setStarted] = useState(false);
  const [shown, setShown] = useState(false);
  const [trustProfileName, setTrustProfileName] = useState('');
  const [threatProfileName, setThreatProfileName] = useState('');

  useEffect(() => {
    if (started && !running && !deviceStatusLoading) setShown(true);
  }, [started, running, deviceStatusLoading]);

  const tokenValid = state.reportingTokenValid;
  useEffect(() => {
    if (!tokenValid) return;
    let live = true;
    trustScoreDataClient.getThreatProfile().then(
      (profile) => {
        const name = textOf(profile?.name);
        if (live && !name.toLowerCase().includes('excluded devices')) setThreatProfileName(name);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [tokenValid]);

  const profileId = result?.devices?.thisDevice?.trust?.profileId;
  useEffect(() => {
    if (!tokenValid || profileId === undefined) return;
    let live = true;
    trustScoreDataClient.getProfile(profileId).then(
      (profile) => {
        if (live) setTrustProfileName(textOf(profile?.displayName));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [tokenValid, profileId]);

  const run = () => {
    setRunning(true);
    setStarted(true);
    diagnosticsClient
      .runDiagnostics()
      .then(
        (answer) => setResult(answer),
        () => setErrorText(getString('errorCouldNotFetchDeviceDetails')),
      )
      .finally(() => setRunning(false));
    loadDeviceStatus().catch(() => undefined);
  };

  const retryDnsProxy = (event: { preventDefault(): void }) => {
    event.preventDefault();
    systemClient
      .enforceProxyAbility(true)
      .then(() => loadDeviceStatus())
      .catch(() => undefined);
  };

  const viewLogFiles = () => {
    archiverClient.create().then(
      (path) => void systemClient.showInFolder(path).catch(() => undefined),
      (error: unknown) => setErrorText(getErrorText(error)),
    );
  };

  const sendLogFiles = () => {
    api.showWarning(getString('startingLogUpload'));
    archiverClient.upload().then(
      () => api.showWarning(getString('logUploadComplete')),
      (error: unknown) => api.showError(getErrorText(error)),
    );
  };

  const device = result?.devices?.thisDevice;
  const factors = device?.trust?.factors ?? [];

  return (
    <div className="ksx-health-check" ref={ref} style={{ maxWidth: 720 }}>
      {errorText && <Banner type={MessageType.ERROR}>{errorText}</Banner>}
      <MessageContainer id="health-check-messages" />
      <SectionHeader
        label={getString('healthCheck')}
        onClick={() => void systemClient.viewLogs().catch(() => undefined)}
      />
      {!shown && (
        <>
          <p role="definition" aria-label={getString('healthCheckDescriptionLabel')}>
            {getString('healthCheckDescription')}
          </p>
          <Button primary loading={started} ariaLabel={getString('diagnosticTool')} onClick={run}>
            {getString('runDiagnosticTool')}
          </Button>
        </>
      )}
      {shown && (
        <div className="ksx-health-results">
          <DeviceProperties result={result} />
          <SessionStatusSection deviceStatus={deviceStatus} loading={deviceStatusLoading} />
          {device && factors.length > 0 && (
            <>
              <SectionHeader label={getString('deviceFeatures')} />
              {factors.map((factor, index) => (
                <StatusRow
                  key={`${factor.name}-${index}`}
                  status={factor.value === true ? HealthStatus.HEALTHY : HealthStatus.WARNING}
                  title={factor.name}
                >
                  {factor.name}
                </StatusRow>
              ))}
            </>
          )}
          {threatProfileName && (
            <>
              <SectionHeader label={getString('internetThreatProtection')} />
              <StatusRow status={HealthStatus.HEALTHY} title={threatProfileName}>
                {threatProfileName}
              </StatusRow>
              <StatusRow
                status={deviceStatus.wgConfigStatus ? HealthStatus.HEALTHY : HealthStatus.ERROR}
                loading={deviceStatusLoading}
                title={getString('dnsProxy')}
              >
                {getString('dnsProxy')}
                {!deviceStatus.wgConfigStatus && (
                  <>
                    {' '}
                    <a href="#" className="ksx-link" onClick={retryDnsProxy}>
                      {getString('retry')}
                    </a>
                  </>
                )}
              </StatusRow>
            </>
          )}
          {trustProfileName && (
            <>
              <SectionHeader label={`${deviceStatus.activeOrg} ${getString('trustProfile')}`} />
              <StatusRow status={HealthStatus.HEALTHY} title={trustProfileName}>
                {trustProfileName}
              </StatusRow>
            </>
          )}
          {(result?.certificates ?? []).map((org, index) => (
            <div key={`${org.orgName}-${index}`} className="ksx-health-certificates">
              <SectionHeader label={`${org.orgName} ${getString('certificates')}`} />
              {org.clientCertificate && (
                <StatusRow
                  status={certStatusToHealth(org.clientCertificate.status)}
                  title={getString('clientCertificate')}
                >
                  {`${org.clientCertificate.name} ${certStatusToText(org.clientCertificate.status)}`}
                </StatusRow>
              )}
              {(org.systemCertificates ?? []).map((cert, certIndex) => {
                const text = `${cert.name} ${certStatusToText(cert.status)}`;
                return (
                  <StatusRow
                    key={`${cert.name}-${certIndex}`}
                    status={certStatusToHealth(cert.status)}
                    title={text}
                  >
                    {text}
                  </StatusRow>
                );
              })}
            </div>
          ))}
          <div
            className="ksx-health-buttons"
            style={{ display: 'flex', gap: 'var(--spacing-2x)', marginTop: 'var(--spacing-3x)' }}
          >
            <Button primary onClick={viewLogFiles}>
              {getString('viewLogFiles')}
            </Button>
            {deviceStatus.activeOrg && (
              <Button primary onClick={sendLogFiles}>
                {getString('sendLogFilesToKSXSupport')}
              </Button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
