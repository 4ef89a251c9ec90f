/*
 * Sends the registration steps to the main process through `invoke` and offers two push
 * subscriptions for the outcome of the sign-in. Each subscription returns the function that ends
 * it.
 */
import { invoke, PushChannel, subscribe } from './ipc.js';

export class RegistrationClient {
  /**
   * When `renew` is left out, an explicit false is sent.
   */
  readonly authenticateToOrg = (inviteCode: string, renew = false) =>
    invoke('registration.authenticateToOrg', inviteCode, renew);
  readonly registerToOrg = (ownership: string, oneTimePassword: string) =>
    invoke('registration.registerToOrg', ownership, oneTimePassword);
  readonly finalizeRegistration = () => invoke('registration.finalizeRegistration');

  /** The browser sign-in of a registration succeeded. */
  readonly onAuthSuccess = (callback: () => void) => subscribe(PushChannel.AUTH_SUCCESS, callback);
  /** A step of the sign-in phase failed. */
  readonly onAuthFailed = (callback: () => void) => subscribe(PushChannel.AUTH_FAILED, callback);
}

export const registrationClient = new RegistrationClient();
