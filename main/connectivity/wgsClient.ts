// The link to the local WireGuard service: small JSON requests over HTTPS on the loopback address,
// each signed with the key the installation shares with the service. Stateless: no connection is
// kept between requests.
import { TimeUtils } from '../../common/timeUtils.js';
import { createHmac, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import { getString, type StringKey } from '../../common/localization.js';
import { adminRequests, type AdminRequests } from '../admin/adminRequests.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { config } from '../core/config.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { paths as defaultPaths, type Paths } from '../core/paths.js';

/** The service listens here only; the host is never taken from settings. */
export const WGS_HOST = '127.0.0.1';
export const WGS_PORT = 8119;

/**
 * The HMAC key shared with the local service, a setting of the installation: never shown or logged.
 * A device-management value of the name below replaces it where the service was installed with
 * another key.
 */
const WGS_SIGNING_KEY = 'Kx7#qW2!mZ9$rT4&vB';
export const WGS_SIGNING_KEY_SETTING = 'wgs_signing_key';
export const WGS_KEY_ID = 'KeyId';
export const WGS_SIGNATURE_ALGORITHM = 'hmac-sha256';

/**
 * The service's certificate as PEM, or its SHA-256 fingerprint (hex, with or without colons): a
 * device-management value, else a global setting. With it the service must present that certificate.
 */
export const WGS_PINNED_CERTIFICATE_SETTING = 'wgs_pinned_certificate';

/** The SHA-256 fingerprint ("AA:BB:…") a pin names; undefined when the value is neither form. */
export function pinnedFingerprint(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text.includes('-----BEGIN CERTIFICATE-----')) {
    try {
      return new X509Certificate(text).fingerprint256;
    } catch {
      return undefined;
    }
  }
  const hex = text.replace(/[:\s]/g, '').toUpperCase();
  return /^[0-9A-F]{64}$/.test(hex) ? (hex.match(/../g) ?? []).join(':') : undefined;
}

/** 18 printable ASCII characters: letters, digits and signs, no blanks. */
export function isValidSigningKey(value: unknown): value is string {
  return typeof value === 'string' && /^[\x21-\x7e]{18}$/.test(value);
}

/** The built-in key, for the test peer that plays the service. */
export function builtInSigningKey(): string {
  return WGS_SIGNING_KEY;
}

/** The HMAC of the signing string of a request that signs only its Date header, Base64. */
export function dateSignature(date: string, key: string): string {
  return createHmac('sha256', key).update(`date: ${date}`).digest('base64');
}

/** The Authorization value of the HTTP Signatures scheme for a request signed over its Date. */
export function signatureAuthorization(date: string, key: string): string {
  return (
    `Signature keyId="${WGS_KEY_ID}",algorithm="${WGS_SIGNATURE_ALGORITHM}",` +
    `headers="date",signature="${dateSignature(date, key)}"`
  );
}

/** The failure of an answer whose status is missing or outside 200 to 299. */
export class KsxwgsError extends Error {
  override readonly name = 'KsxwgsError';
  readonly statusCode: number | undefined;
  readonly error_code: unknown;
  readonly error_description: unknown;
  readonly response: unknown;

  constructor(path: string, statusCode: number | undefined, response: unknown) {
    super(`ksxwgs request to ${path} failed with status ${statusCode ?? 'unknown'}`);
    this.statusCode = statusCode;
    this.response = response;
    this.error_code = member(response, 'error_code');
    this.error_description = member(response, 'error_description');
  }
}

/** The configuration a tunnel start hands to the service (the service model's `TunnelConfig`). */
export interface WgsTunnelConfig {
  ramparos: unknown;
  localIPAddress: unknown;
  loginTokenExpiry: unknown;
  nameResolution: unknown;
  privateKey: string;
  serviceTunnelId: unknown;
  mtu: unknown;
}

/** The service's error codes of a failed tunnel configuration, and the texts the user sees. */
export const TUNNEL_START_ERRORS: Readonly<Record<number, StringKey>> = {
  1001: 'theTunnelConfigurationIsMissingOrInvalid',
  1002: 'failedToValidateServiceTunnelRequest',
  1003: 'theServiceTunnelCouldNotBeConfigured',
  1004: 'internalErrorUnableToStartServiceTunnel',
  3001: 'errorUnableToConnectToRamparo',
  3002: 'errorCouldNotGetStatusOfKSXWireguardService',
  3005: 'errorTrustedNetworkDetectionFailed',
  3006: 'errorTrustedNetworkTunnelSkipConnect',
};

export type WgsLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export interface WgsClientDeps {
  /** The service's port (tests run the service on a port of their own). */
  port?: number;
  /**
   * A CA certificate (PEM) to verify the service's certificate with. Without it the certificate is
   * taken unverified, which only the fixed loopback host makes acceptable.
   */
  ca?: string;
  /** Where an installation's own signing key and pin are configured (device management by default). */
  settings?: { getValue(key: string): unknown };
  /** The global settings, read for the pin when device management has none. */
  globalSettings?: { getGlobalValue(key: string): unknown };
  files?: Pick<Paths, 'loginKey' | 'loginCert'>;
  admin?: Pick<AdminRequests, 'configureWireguard'>;
  logger?: WgsLogger;
  now?: () => Date;
  /** How long a request may go unanswered (60 s by default; the ping and the status 5 s). */
  timeoutMs?: number;
  pingTimeoutMs?: number;
}

type Method = 'GET' | 'POST' | 'DELETE';

function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function parseAnswer(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class WgsClient {
  #warnedAboutKey = false;
  #warnedAboutPin = false;

  constructor(private readonly deps: WgsClientDeps = {}) {}

  private get log(): WgsLogger {
    return this.deps.logger ?? defaultLogger;
  }
  private get files(): Pick<Paths, 'loginKey' | 'loginCert'> {
    return this.deps.files ?? defaultPaths;
  }

  private signingKey(): string {
    const configured = (this.deps.settings ?? mdmConfig).getValue(WGS_SIGNING_KEY_SETTING);
    if (configured === undefined || isValidSigningKey(configured)) return configured ?? WGS_SIGNING_KEY;
    if (!this.#warnedAboutKey) {
      this.#warnedAboutKey = true;
      this.log.warn(`Ignoring ${WGS_SIGNING_KEY_SETTING}: it is not 18 letters, digits and signs`);
    }
    return WGS_SIGNING_KEY;
  }

  /**
   * The pinned fingerprint; undefined without a pin (logged once, as the service is then taken
   * unverified); an error for a pin that cannot be read, so nothing goes to an unknown peer.
   */
  private pin(): string | undefined {
    const settings = this.deps.settings ?? mdmConfig;
    const value =
      settings.getValue(WGS_PINNED_CERTIFICATE_SETTING) ??
      (this.deps.globalSettings ?? config).getGlobalValue(WGS_PINNED_CERTIFICATE_SETTING);
    if (value === undefined || value === null || value === '') {
      if (!this.#warnedAboutPin && this.deps.ca === undefined) {
        this.#warnedAboutPin = true;
        this.log.warn(
          `No ${WGS_PINNED_CERTIFICATE_SETTING}: the WireGuard service certificate is not verified`,
        );
      }
      return undefined;
    }
    const fingerprint = pinnedFingerprint(value);
    if (fingerprint === undefined)
      throw new Error(`${WGS_PINNED_CERTIFICATE_SETTING} is neither a certificate nor a SHA-256 fingerprint`);
    return fingerprint;
  }

  /** A TLS connection to the service whose certificate is the pinned one; nothing is sent before. */
  private pinnedConnection(
    fingerprint: string,
    identity: { key: string; cert: string } | undefined,
    timeoutMs: number,
  ): Promise<tls.TLSSocket> {
    return new Promise((resolve, reject) => {
      const socket = tls.connect({
        host: WGS_HOST,
        port: this.deps.port ?? WGS_PORT,
        rejectUnauthorized: false,
        ...identity,
      });
      socket.setTimeout(timeoutMs, () =>
        socket.destroy(new Error(`ksxwgs did not answer within ${timeoutMs} ms`)),
      );
      socket.once('error', reject);
      socket.once('secureConnect', () => {
        socket.setTimeout(0);
        socket.removeListener('error', reject);
        if (socket.getPeerCertificate().fingerprint256 !== fingerprint) {
          socket.destroy();
          reject(new Error('The WireGuard service certificate is not the pinned one'));
          return;
        }
        resolve(socket);
      });
    });
  }

  /** The login key and certificate, read anew for each request that presents them. */
  private async clientIdentity(path: string): Promise<{ key: string; cert: string }> {
    try {
      const [key, cert] = await Promise.all([
        fs.readFile(this.files.loginKey, 'utf8'),
        fs.readFile(this.files.loginCert, 'utf8'),
      ]);
      return { key, cert };
    } catch (error) {
      this.log.error(`Could not read the login certificate for ksxwgs - ${path}`, error);
      throw error;
    }
  }

  private async request(
    path: string,
    body: string,
    method: Method,
    clientCertificate: boolean,
    timeoutMs: number = this.deps.timeoutMs ?? TimeUtils.LONG_TIMEOUT,
  ): Promise<unknown> {
    this.log.debug(`WGS ${method} ${path} (${body.length} bytes)`);
    const identity = clientCertificate ? await this.clientIdentity(path) : undefined;
    let socket: tls.TLSSocket | undefined;
    try {
      const fingerprint = this.pin();
      if (fingerprint !== undefined) socket = await this.pinnedConnection(fingerprint, identity, timeoutMs);
    } catch (error) {
      this.log.error(`Error communicating with ksxwgs - ${path}`, error);
      throw error;
    }
    const date = (this.deps.now?.() ?? new Date()).toUTCString();
    const options: https.RequestOptions = {
      host: WGS_HOST,
      port: this.deps.port ?? WGS_PORT,
      path,
      method,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        Date: date,
        Authorization: signatureAuthorization(date, this.signingKey()),
      },
      // A fresh connection each time: no TLS session or client identity carries over.
      agent: false,
      ...(this.deps.ca !== undefined ? { ca: this.deps.ca } : { rejectUnauthorized: false }),
      ...identity,
      ...(socket !== undefined ? { createConnection: () => socket } : {}),
    };
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        const text = `Error communicating with ksxwgs - ${path}`;
        this.log.error(text, error);
        reject(error instanceof Error ? error : new Error(text));
      };
      const request = https.request(options, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', fail);
        response.on('close', () => {
          if (!response.complete) fail(new Error(`The answer of ksxwgs - ${path} was cut off`));
        });
        response.on('end', () => {
          if (settled) return;
          settled = true;
          const text = Buffer.concat(chunks).toString('utf8');
          const answer = parseAnswer(text);
          const status = response.statusCode;
          if (status === undefined || status < 200 || status > 299) {
            this.log.error(`Erroneous status code from ksxwgs - ${path}`, {
              status,
              error_code: member(answer, 'error_code'),
              error_description: member(answer, 'error_description'),
            });
            reject(new KsxwgsError(path, status, answer));
            return;
          }
          this.log.info(`WGS ${path} responded ${status} (${text.length} bytes)`);
          resolve(answer);
        });
      });
      request.on('error', fail);
      // A service that accepts and never answers must not hold its callers (start-up waits on the
      // ping) for ever.
      request.setTimeout(timeoutMs, () =>
        request.destroy(new Error(`ksxwgs - ${path} did not answer within ${timeoutMs} ms`)),
      );
      request.end(body);
    });
  }

  /** Runs `work`; any failure becomes the dictionary text of `key`. */
  private async orText<T>(key: StringKey, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch {
      throw new Error(getString(key));
    }
  }

  // --- operations --------------------------------------------------------------------------------

  async ping(): Promise<void> {
    await this.request('/tun/testme', '', 'GET', false, this.deps.pingTimeoutMs ?? TimeUtils.TIMEOUT);
  }

  /** Never rejects. */
  async isRunning(): Promise<boolean> {
    try {
      await this.ping();
      return true;
    } catch {
      return false;
    }
  }

  sendContinuousPing(interval: number): Promise<void> {
    return this.orText('errorCouldNotSetPingConfiguration', async () => {
      const answer = await this.request('/tun/continuousping', JSON.stringify({ interval }), 'POST', true);
      this.log.info('Continuous Ping Config Response', answer);
    });
  }

  toggleServiceTunnelOverTCP(on: boolean): Promise<void> {
    return this.orText('errorEnablingTunnelOverTCP', async () => {
      const mode = on ? 'webtunnel' : 'fallback';
      const answer = await this.request('/tun/webtunnel', JSON.stringify({ mode }), 'POST', true);
      this.log.info('Service Tunnel over TCP Response', answer);
    });
  }

  sendDomainFilter(filter: unknown): Promise<unknown> {
    return this.request('/discovery/filter', JSON.stringify({ data: filter }), 'POST', true);
  }

  getAppDiscoveryDomains(): Promise<unknown> {
    return this.request('/discovery/domains', '', 'GET', false);
  }

  /** `status`, `connectivity_status` and `service_tunnel_id`, as the service answers them. */
  getTunnelStatus(): Promise<unknown> {
    return this.request('/tun/tunnelstatus', '', 'GET', false, this.deps.pingTimeoutMs ?? TimeUtils.TIMEOUT);
  }

  private baseConfig(): Promise<unknown> {
    return this.request('/tun/baseconfigstatus', '', 'GET', false);
  }

  async baseConfigStatus(): Promise<boolean> {
    const configured = member(await this.baseConfig(), 'itp_configured');
    this.log.debug(`WGSBaseConfig ITP Configured: ${String(configured)}`);
    return configured === true;
  }

  /** The service's `is_org_name_available`, as it is. */
  async baseConfigOrgStatus(): Promise<unknown> {
    const available = member(await this.baseConfig(), 'is_org_name_available');
    this.log.debug(`WGSBaseConfig Org Name Available: ${String(available)}`);
    return available;
  }

  async isKSXProxyEnabled(): Promise<boolean> {
    const configured = member(await this.baseConfig(), 'ksx_proxy_configured');
    this.log.debug(`KSXProxy Configured: ${String(configured)}`);
    return configured === true;
  }

  /** Configures the service's base first when it lacks the org; answers the service's answer. */
  async setConfig(config: WgsTunnelConfig): Promise<unknown> {
    const body = JSON.stringify({
      enduser_config: {
        wireguard_private_key: config.privateKey,
        local_ip_address: config.localIPAddress,
        name_resolution: config.nameResolution,
      },
      ramparos: config.ramparos,
      expires_on: config.loginTokenExpiry,
      service_tunnel_id: config.serviceTunnelId,
      mtu: config.mtu,
    });
    if ((await this.baseConfigOrgStatus()) !== true) {
      await (this.deps.admin ?? adminRequests).configureWireguard(false);
    }
    try {
      return await this.request('/tun/config', body, 'POST', true);
    } catch (error) {
      const code = member(error, 'error_code') ?? 0;
      this.log.error('Tunnel start error:', code);
      const key =
        (typeof code === 'number' ? TUNNEL_START_ERRORS[code] : undefined) ?? 'errorCouldNotSetTunnelConfig';
      throw new Error(getString(key), { cause: error });
    }
  }

  async deleteConfig(): Promise<void> {
    try {
      await this.request('/tun/delete', '', 'DELETE', false);
    } catch (error) {
      this.log.error('Tunnel stop error:', error);
      throw new Error(getString('errorCouldNotStopTunnel'), { cause: error });
    }
  }
}

export const wgsClient = new WgsClient();
