// Joining an org and keeping the device's registration: the org-discovery look-ups, the org's
// configuration and CA certificates, the second factor and the certificate request, renewal,
// certificate updates, unregistering, and the reporting token fetched with the device certificate.
import { createHash } from 'node:crypto';
import { config } from '../core/config.js';
import type { ClientKeyPair } from '../identity/tokenStore.js';
import { ApiClient, proxiedRequest, type ApiClientDeps, type ApiSettings } from './apiClient.js';
import { memberOf, parseJson, rawExchange, underBase, withQuery } from './endpointSupport.js';

/** The public service that turns an invite code, or an org id's digest, into an org's Helmdeck URL. */
export const DEFAULT_ORG_DISCOVERY_URL = 'https://discovery.kestrix.quillfen.com';

/** The global setting that names another org-discovery service (a test or staging system). */
export const ORG_DISCOVERY_SETTING = 'org_discovery_url';

/** Per attempt of the certificate request, which the server signs while we wait. */
export const CERTIFICATES_TIMEOUT_MS = 20000;

export const MISSING_ORG_ID = 'Failed to fetch Invite Code: Missing Org ID';
export const REFRESH_MALFORMED = 'Malformed response when fetching reporting token';
export const REFRESH_BAD_STATUS = 'Bad status code when fetching reporting token';
export const REFRESH_FAILED = 'Error while fetching reporting token';

export interface OrgInfo {
  helmdeck_url?: string;
  org_id?: string;
  [key: string]: unknown;
}

/** The second factor of a registration; `otp` is a one-time code. */
export interface TwoFactorAnswer {
  second_factor_dest?: string;
  otp?: string;
  exp?: unknown;
  hash?: string;
  req_id?: string;
  [key: string]: unknown;
}

export interface TwoFactorRequest {
  access_token: string;
  mdm_deploy_key?: string;
}

/** The certificate request of a registration: the device's description, second factor and CSR. */
export interface CertificatesRequest {
  req_id: string;
  hash: string;
  csr: string;
  [key: string]: unknown;
}

export interface CertificateBundle {
  client_cert?: string;
  [key: string]: unknown;
}

export interface CaCertsAnswer {
  root_ca_certs?: string[];
  intermediate_ca_certs?: string[];
  dnsfilter_ca_cert?: string;
  url_filtering_root_ca_cert?: string;
  url_filtering_intermediate_ca_cert?: string;
  [key: string]: unknown;
}

export interface CertUpdateAnswer {
  device_reg_response?: { client_cert?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface RegistrationApiDeps extends ApiClientDeps {
  /** The org-discovery service's address; by default the global setting, else the built-in one. */
  discoveryUrl?: () => string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function discoveryLookup(discoveryUrl: string, query: Record<string, string>): string {
  return underBase(discoveryUrl, withQuery('/api/v1/config_url', query));
}

export class RegistrationApi extends ApiClient {
  private readonly discovery: () => string;

  constructor(deps: RegistrationApiDeps = {}) {
    super(deps);
    const settings = (): ApiSettings => deps.config ?? config;
    this.discovery =
      deps.discoveryUrl ??
      (() => textOf(settings().getGlobalValue(ORG_DISCOVERY_SETTING)) || DEFAULT_ORG_DISCOVERY_URL);
  }

  async getOrgInfo(inviteCode: string): Promise<OrgInfo> {
    return (await this.get(discoveryLookup(this.discovery(), { invite_code: inviteCode }), '')) as OrgInfo;
  }

  async getOrgConfig(helmdeckUrl: string, orgId: string): Promise<unknown> {
    return this.get(underBase(helmdeckUrl, withQuery('/config', { org_id: orgId })), '');
  }

  async getTwoFactor(
    helmdeckUrl: string,
    request: TwoFactorRequest,
    registrationToken: string,
  ): Promise<TwoFactorAnswer> {
    const body: TwoFactorRequest = { access_token: request.access_token };
    if (request.mdm_deploy_key) body.mdm_deploy_key = request.mdm_deploy_key;
    const url = underBase(helmdeckUrl, '/device/register');
    return (await this.post(url, body, registrationToken, undefined, { secret: true })) as TwoFactorAnswer;
  }

  async getCertificates(
    helmdeckUrl: string,
    request: CertificatesRequest,
    registrationToken: string,
  ): Promise<CertificateBundle> {
    const url = underBase(helmdeckUrl, '/device/register?ALTERNATERESPONSE=TRUE');
    return (await this.post(url, request, registrationToken, CERTIFICATES_TIMEOUT_MS, {
      secret: true,
    })) as CertificateBundle;
  }

  async getCaCerts(helmdeckUrl: string, orgId: string): Promise<CaCertsAnswer> {
    return (await this.get(
      underBase(helmdeckUrl, withQuery('/ca_certs', { org_id: orgId })),
      '',
    )) as CaCertsAnswer;
  }

  /** The password of the staged PKCS#12 file (`cert_password`). */
  async getStagedP12Password(helmdeckUrl: string, token: string): Promise<{ cert_password?: string }> {
    const url = underBase(helmdeckUrl, '/api/v2/staged_device_cert_password');
    return (await this.get(url, token, { secret: true })) as { cert_password?: string };
  }

  async unregister(helmdeckUrl: string, token: string): Promise<void> {
    await this.post(underBase(helmdeckUrl, '/device/unregister'), null, token);
  }

  async renewCertificate(
    helmdeckUrl: string,
    csr: string,
    serialNumber: string,
    loginToken: string,
  ): Promise<CertificateBundle> {
    const url = underBase(helmdeckUrl, '/api/v2/enduser_facing/client_cert/issue');
    return (await this.post(url, { csr, serialnumber: serialNumber }, loginToken)) as CertificateBundle;
  }

  /**
   * The org's invite code, looked up by the Base64 of the hex SHA-256 of its id (the discovery
   * service never sees the id itself).
   */
  async getInviteCode(orgId: string): Promise<string | undefined> {
    if (typeof orgId !== 'string' || orgId === '') throw new Error(MISSING_ORG_ID);
    const hex = createHash('sha256').update(orgId, 'utf8').digest('hex');
    const digest = Buffer.from(hex, 'utf8').toString('base64');
    const answer = await this.get(discoveryLookup(this.discovery(), { org_id: digest }), '');
    const code = memberOf(answer, 'invite_code');
    return typeof code === 'string' ? code : undefined;
  }

  /** Both calls carry the update code; the second also the CSR, whose answer holds the certificate. */
  getCertUpdate(certUpdateCode: string, serialNumber: string, csr?: string): Promise<CertUpdateAnswer> {
    const body: Record<string, string> = { cert_update_code: certUpdateCode };
    if (csr !== undefined) body.csr = csr;
    body.serial_number = serialNumber;
    return this.post('/api/v2/cert_update', body, undefined, undefined, {
      secret: true,
    }) as Promise<CertUpdateAnswer>;
  }

  /**
   * A new reporting token, fetched with the device certificate from the origin of the org's Fidelon
   * URL. Nothing of it is logged, and the failures carry only these texts.
   */
  async refreshToken(url: URL | string, pair: ClientKeyPair): Promise<string> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      throw new Error(REFRESH_FAILED);
    }
    const outcome = await rawExchange((onResponse) =>
      proxiedRequest(
        `${origin}/v2/cert_token_response`,
        origin,
        { method: 'GET', cert: pair.cert, key: pair.key },
        onResponse,
      ),
    );
    if (outcome.kind !== 'answer') throw new Error(REFRESH_FAILED);
    if (outcome.status !== 200) throw new Error(REFRESH_BAD_STATUS);
    const token = memberOf(memberOf(parseJson(outcome.body)?.json, 'data'), 'token');
    if (typeof token !== 'string' || token === '') throw new Error(REFRESH_MALFORMED);
    return token;
  }
}

export const registrationApi = new RegistrationApi();
