// A device that is not registered yet, beside the session kit's peers: the discovery service knows
// the test org by its invite code, the settings hold no org, and the registration component is wired
// to the kit's real stores, sign-in, certificate store over NSS and session operations. Components
// of later work are the kit's recording fakes.
import { Registration, type RegistrationDeps } from '../main/identity/registration.js';
import { nssDatabase } from './nssDatabase.js';
import { start as startDiscovery, type DiscoveryPeer } from './peers/discovery.js';
import { startSessionKit, type SessionKit } from './sessionKit.js';

export interface RegistrationKit extends SessionKit {
  discovery: DiscoveryPeer;
  registration: Registration;
  /** Device-management values the components read; a test may change them. */
  mdmValues: Record<string, unknown>;
  /** `certutil -L` of one nickname; undefined when NSS does not list it. */
  nssCertificate(nickname: string): Promise<string | undefined>;
  /** Each certificate line of the NSS database, nickname and trust flags (`certutil -L`). */
  nssList(): Promise<string>;
  /** The nicknames of the private keys (`certutil -K`). */
  nssKeys(): Promise<string>;
}

export async function startRegistrationKit(
  options: { registration?: Partial<RegistrationDeps> } = {},
): Promise<RegistrationKit> {
  const mdmValues: Record<string, unknown> = {};
  const kit = await startSessionKit({ mdm: mdmValues });
  const { org, settings, tokens } = kit;
  settings.removeOrg(org.orgName);
  tokens.unregister(org.orgName);
  await tokens.flush();
  const discovery = await startDiscovery({ orgs: [org], ca: kit.orgApi.ca });
  settings.setGlobalValue('org_discovery_url', discovery.address);
  // The user reads the one-time code from the mail and types it; a test may hand it out instead.
  kit.orgApi.data.secondFactorOtp = false;

  const { recorder } = kit;
  const registration = new Registration({
    api: kit.registrationApi,
    oidc: kit.oidc,
    admin: kit.admin.requests,
    settings,
    mdm: { getValue: (key) => mdmValues[key] },
    tokens,
    certificates: kit.certificates,
    loginCertificates: kit.loginCertificates,
    state: () => kit.state,
    session: () => kit.ops,
    promptSuppression: { set: recorder('promptSuppression.set') },
    uc: () => ({ reportUserIdentity: recorder('uc.reportUserIdentity') }),
    tunnelSettings: () => ({
      configure: recorder('tunnelSettings.configure'),
      applyActiveOrgTunnelSettings: recorder('tunnelSettings.apply'),
    }),
    services: () => ({ setKSXProxyForCORSEnabledServices: recorder('services.cors') }),
    serviceAutorun: () => ({ setAdminDefinedAutorun: recorder('services.setAdminDefinedAutorun') }),
    tunnels: () => ({ getTunnels: recorder('tunnels.getTunnels') }),
    fileCenter: () => ({
      disable: recorder('fileCenter.disable'),
      evaluate: recorder('fileCenter.evaluate'),
    }),
    view: () => kit.view,
    appVersion: () => '9.9.9',
    isMacOs15OrGreater: () => Promise.resolve(false),
    logger: kit.logger,
    ...options.registration,
  });

  const nss = nssDatabase(kit.home);

  return {
    ...kit,
    discovery,
    registration,
    mdmValues,
    nssCertificate: (nickname) => nss.certificate(nickname),
    nssList: () => nss.list(),
    nssKeys: () => nss.keys(),
    async stop() {
      await discovery.stop();
      await kit.stop();
    },
  };
}
