import { useContext, useEffect, useState } from 'react';
import { getString } from '../../../common/localization.js';
import { TimeUtils } from '../../../common/timeUtils.js';
import { renewalClient } from '../clients/renewalClient.js';
import { Banner } from '../kit/Banner.js';
import { Button } from '../kit/Button.js';
import { AppStateContext } from '../kit/messageService.js';
import { MessageType } from '../kit/messageType.js';
import { useTimedLogin } from './LoginGate.js';

const ONE_DAY_MS = 86400000;

export function SessionExpiryBanner() {
  const { loginValid, loginTokenExpiry, loginWillExpire } = useContext(AppStateContext);
  // The text is worked out while drawing, so the first paint already shows the time left; the
  // timer only draws it again.
  const [, setTick] = useState(0);
  const { busy, login } = useTimedLogin();

  useEffect(() => {
    if (!loginValid) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), TimeUtils.LONG_TIMEOUT);
    return () => clearInterval(timer);
  }, [loginValid, loginTokenExpiry]);

  if (!loginValid || !TimeUtils.willExpireIn(loginTokenExpiry, { days: 3 })) return null;
  return (
    <Banner
      type={loginWillExpire ? MessageType.ERROR : MessageType.INFO}
      className="ksx-session-expiry-banner"
    >
      <span>
        {getString('yourSessionWillExpireIn')}
        {TimeUtils.readableTimeUntil(loginTokenExpiry)}
      </span>{' '}
      <Button primary compact loading={busy} onClick={login}>
        {getString('relogin')}
      </Button>
    </Banner>
  );
}

function renew(retryInstall: boolean): void {
  renewalClient.runDeviceRenew(retryInstall).catch(() => undefined);
}

export function CertificateBanner() {
  const { certInstallFailed, registrationNearingExpiry, reportingTokenExpiry, certificateExpiry } =
    useContext(AppStateContext);
  if (certInstallFailed) {
    return (
      <Banner type={MessageType.WARNING} className="ksx-certificate-banner">
        <span>{getString('errorInstallingCertificatesBanner')}</span>{' '}
        <Button primary compact onClick={() => renew(true)}>
          Try Again
        </Button>
      </Banner>
    );
  }
  if (!registrationNearingExpiry) return null;
  const ends = Math.min(reportingTokenExpiry, certificateExpiry);
  const days = Math.max(0, Math.ceil((ends - Date.now()) / ONE_DAY_MS));
  return (
    <Banner type={MessageType.WARNING} className="ksx-certificate-banner">
      <span>{getString('certExpiryUpcomingDescription', days)}</span>{' '}
      <Button primary compact onClick={() => renew(false)}>
        Renew Now
      </Button>
    </Banner>
  );
}
