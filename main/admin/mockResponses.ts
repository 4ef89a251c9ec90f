// Canned answers of the admin-server link in the test mode, where no admin server runs.
import type { DeviceInfo } from './adminTypes.js';
import type { AdminLog } from './adminClient.js';

export const MOCK_DEVICE_INFO: Readonly<DeviceInfo> = Object.freeze({
  serialNumber: 'G97576PQDG',
  alternateSerialNumber: '',
  systemVersion: '14.0',
  computerName: 'Test MacBook',
  model: 'MacBook Pro',
  architecture: 'arm64',
  platform: 'macOS',
  commonName: 'test.user@example.com',
  previousSerialNumber: '',
});

/** Channels whose canned answer is a value; every function gives a fresh copy. */
const VALUED: Readonly<Record<string, () => unknown>> = {
  'deviceInfo.get': () => ({ ...MOCK_DEVICE_INFO }),
  'itpAbility.disable': () => 0,
  'ksxproxy.disable': () => ({ wasEnabled: false }),
  'proxyAbility.is_enabled': () => false,
  'wireguard.configure': () => ({ errorCode: 0 }),
  'certificate.installSystemCertificates': () => [],
  'ksxproxy.refresh': () => ({ ksxProxyEnabled: false }),
};

/** Channels known to answer with no value. */
const EMPTY = new Set([
  'ping',
  'settings.setConfiguration',
  'settings.setAppResourceBinPath',
  'settings.enableDebugLogging',
  'authentication.setRegistrationFidelon',
  'authentication.setReportingToken',
  'authentication.setAccessToken',
  'features.send',
  'wireguard.start',
  'wireguard.logDiagnostics',
  'certificate.removeSystemCertificate',
  'certificate.createLoginCertSymlink',
  'certificate.installSWGCertificate',
  'servicetunnel.connected',
  'servicetunnel.disconnected',
]);

export function getMockResponse(channel: string, log: AdminLog): unknown {
  if (Object.hasOwn(VALUED, channel)) return VALUED[channel]();
  if (!EMPTY.has(channel)) log.warn(`[MOCK IPC] Unknown channel: ${channel}, returning empty response`);
  return undefined;
}
