// The login sign-in for one org: its client ids and Fidelon URL from the settings, its reporting
// token from the token store, and the two token answers turned into the stored bundle.
import { getString } from '../../common/localization.js';
import { config } from '../core/config.js';
import { logger, type Logger } from '../core/logger.js';
import { tokenStore, type LoginTokenBundle } from './tokenStore.js';
import { LOGIN_REDIRECT_URI, oidcClient, type OidcClient } from './oidcClient.js';

/**
 * Each member is optional; getLoginTokenBundle falls back to the shared config, token store,
 * client or logger for one left out.
 */
export interface LoginDetailDeps {
  orgValue?: (org: string, key: string) => unknown;
  reportingToken?: (org: string) => string | undefined;
  oidc?: Pick<OidcClient, 'getExternalAndLoginOidcTokens'>;
  logger?: Pick<Logger, 'error'>;
}

/**
 * Turns whatever is not a string into '', so a single falsy check later covers missing, empty and
 * wrongly typed settings: a stored 42 counts as missing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class LoginDetail {
  constructor(private readonly deps: LoginDetailDeps = {}) {}

  async getLoginTokenBundle(org: string): Promise<LoginTokenBundle> {
    const orgValue = this.deps.orgValue ?? ((name: string, key: string) => config.getOrgValue(name, key));
    const externalClientId = text(orgValue(org, 'external_client_id'));
    const fidelonUrl = text(orgValue(org, 'fidelon_url'));
    const loginClientId = text(orgValue(org, 'login_client_id'));
    const reportingToken = text(
      (this.deps.reportingToken ?? ((name: string) => tokenStore.getReportingToken(name)))(org),
    );
    // One lacking value stops the login before a request is sent or the browser opens. The log
    // names the org, not which of the four values was lacking.
    if (!externalClientId || !fidelonUrl || !loginClientId || !reportingToken) {
      (this.deps.logger ?? logger).error('Could not fetch login detail for org:', org);
      throw new Error(getString('errorCouldNotFetchOrgDetailsForLogin'));
    }
    const answers = await (this.deps.oidc ?? oidcClient).getExternalAndLoginOidcTokens(
      { clientId: externalClientId, fidelonUrl, redirectUri: LOGIN_REDIRECT_URI },
      loginClientId,
      reportingToken,
    );
    // The access token is taken from the login answer; the external answer contributes only its
    // id_token.
    const bundle = {
      loginToken: text(answers.login.id_token),
      accessToken: text(answers.login.access_token),
      externalToken: text(answers.external.id_token),
    };
    // OidcClient has checked both id_tokens by now but not access_token, so a login answer such as
    // { id_token: 'login', access_token: '' } is stopped only here.
    if (!bundle.loginToken || !bundle.accessToken || !bundle.externalToken) {
      (this.deps.logger ?? logger).error('The login answers lack a token for org:', org);
      throw new Error(getString('errorCouldNotObtainAuthenticationToken'));
    }
    return bundle;
  }
}

export const loginDetail = new LoginDetail();
