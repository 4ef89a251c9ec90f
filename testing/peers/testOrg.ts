// One org as the service knows it, shared by the org API, identity and discovery peers: its ids,
// the tokens and one-time codes it issues, and the user and device it knows. Every secret is drawn
// fresh, so a test can search logs for exactly the values the peers handed out.
import { randomBytes, randomUUID } from 'node:crypto';

export interface TestOrgTokens {
  /** The device's reporting token (a JWT with `device_id`). */
  reporting: string;
  /** The user's login token (a JWT with `email`, `name`, `device_id`, `serial_number`). */
  login: string;
  access: string;
  /** The external token of the sign-in (a JWT). */
  external: string;
  /** The `id_token` of the registration sign-in (a JWT with `email` and `name`). */
  registration: string;
  /** The access token of the registration sign-in, sent in the second-factor request. */
  registrationAccess: string;
}

export interface TestOrg {
  orgId: string;
  orgName: string;
  inviteCode: string;
  quarlUuid: string;
  /** The Helmdeck URL (origin of the org API peer); set when that peer starts. */
  helmdeckUrl: string;
  /** The Fidelon URL (the identity peer's listener without client certificates); set when it starts. */
  fidelonUrl: string;
  registrationClientId: string;
  externalClientId: string;
  loginClientId: string;
  userEmail: string;
  userName: string;
  groups: string[];
  deviceId: string;
  serialNumber: string;
  tokens: TestOrgTokens;
  /** The one-time code of the second factor. */
  otp: string;
  /** The password of a staged PKCS#12 file. */
  certPassword: string;
  /** The reverse device-trust code. */
  sbxcode: string;
  /** The code with which the admin server announces a certificate update. */
  certUpdateCode: string;
  /** The org's key for threat-protection disable codes. */
  disableCodeSalt: string;
  /** The signature in pre-signed upload URLs. */
  uploadSignature: string;
  /** An MDM deploy key the org accepts. */
  mdmDeployKey: string;
  /** Every secret value above, for searching logs. */
  secrets(): string[];
}

function secret(prefix: string): string {
  return `${prefix}-${randomBytes(12).toString('hex')}`;
}

function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** The org configuration the org API answers for `org`, as a stored org begins. */
export function orgConfigOf(org: TestOrg): Record<string, string> {
  return {
    org_id: org.orgId,
    org_name: org.orgName,
    helmdeck_url: org.helmdeckUrl,
    helmdeck_v2_url: `${org.helmdeckUrl}/api/v2`,
    fidelon_url: org.fidelonUrl,
    quarl_uuid: org.quarlUuid,
    registration_client_id: org.registrationClientId,
    external_client_id: org.externalClientId,
    login_client_id: org.loginClientId,
  };
}

/** An unsigned-looking JWT: the claims are real, the signature is random (nothing checks it). */
export function makeJwt(claims: Record<string, unknown>): string {
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}.${randomBytes(24).toString('base64url')}`;
}

const HOUR_S = 60 * 60;

export function createTestOrg(overrides: Partial<Omit<TestOrg, 'tokens' | 'secrets'>> = {}): TestOrg {
  const nowS = Math.floor(Date.now() / 1000);
  const base = {
    orgId: `org-${randomUUID()}`,
    orgName: 'Acme Test Org',
    inviteCode: `ACME${randomBytes(3).toString('hex').toUpperCase()}`,
    quarlUuid: randomUUID(),
    helmdeckUrl: '',
    fidelonUrl: '',
    registrationClientId: 'ksx-registration',
    externalClientId: 'ksx-external',
    loginClientId: 'ksx-login',
    userEmail: 'ada@acme.example',
    userName: 'Ada Lovelace',
    groups: ['engineering', 'ksx-users'],
    deviceId: `device-${randomBytes(4).toString('hex')}`,
    serialNumber: `SN${randomBytes(5).toString('hex').toUpperCase()}`,
    otp: String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)),
    certPassword: secret('p12pw'),
    sbxcode: secret('sbx'),
    certUpdateCode: secret('certupd'),
    disableCodeSalt: secret('salt'),
    uploadSignature: secret('sig'),
    mdmDeployKey: secret('mdmkey'),
    ...overrides,
  };
  const tokens: TestOrgTokens = {
    reporting: makeJwt({ device_id: base.deviceId, org_id: base.orgId, iat: nowS, exp: nowS + 24 * HOUR_S }),
    login: makeJwt({
      email: base.userEmail,
      name: base.userName,
      device_id: base.deviceId,
      serial_number: base.serialNumber,
      iat: nowS,
      exp: nowS + 8 * HOUR_S,
    }),
    access: secret('access'),
    external: makeJwt({ email: base.userEmail, iat: nowS, exp: nowS + 8 * HOUR_S }),
    registration: makeJwt({ email: base.userEmail, name: base.userName, iat: nowS, exp: nowS + HOUR_S }),
    registrationAccess: secret('regaccess'),
  };
  return {
    ...base,
    tokens,
    secrets(): string[] {
      const t: TestOrgTokens = this.tokens;
      return [
        t.reporting,
        t.login,
        t.access,
        t.external,
        t.registration,
        t.registrationAccess,
        this.otp,
        this.certPassword,
        this.sbxcode,
        this.certUpdateCode,
        this.disableCodeSalt,
        this.uploadSignature,
        this.mdmDeployKey,
      ];
    },
  };
}
