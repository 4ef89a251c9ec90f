// The admin-service error window's one screen: why the application cannot go on, with Continue
// (reconnect, or start the service with administrator rights) and Quit.
import { useState, type MouseEvent } from 'react';
import { useLocation } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { adminRemoteClient } from '../../frame/clients/adminRemoteClient.js';
import { systemClient } from '../../frame/clients/systemClient.js';
import { Banner } from '../../frame/kit/Banner.js';
import { Button } from '../../frame/kit/Button.js';
import { LoadingOverlay } from '../../frame/kit/LoadingOverlay.js';
import { MessageType } from '../../frame/kit/messageService.js';
import { Card } from '../../frame/shared/displayParts.js';
import welcomeUrl from '../../frame/styles/images/sign-in.svg';

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function AdminServerErrorScreen() {
  const isStartup = useLocation().search.includes('isStartup');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');

  // On success the main process closes this window, so the page stays busy.
  const onContinue = () => {
    setBusy(true);
    setErrorText('');
    adminRemoteClient.finishAdminServerError().catch((error: unknown) => {
      setBusy(false);
      setErrorText(failureText(error));
    });
  };
  const onQuit = (event: MouseEvent) => {
    event.preventDefault();
    systemClient.quit().catch(() => console.warn('Unable to quit'));
  };

  if (busy) return <LoadingOverlay />;
  return (
    <div className="ksx-admin-error" style={{ padding: 'var(--spacing-3x, 24px)' }}>
      <Card className="ksx-admin-error-card">
        <div style={{ display: 'flex', gap: 32, alignItems: 'center' }}>
          <div style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', gap: 16 }}>
            <h1 style={{ margin: 0 }}>{getString(isStartup ? 'ksxAdminService' : 'lostConnection')}</h1>
            {errorText !== '' && <Banner type={MessageType.ERROR}>{errorText}</Banner>}
            {isStartup ? (
              <div className="ksx-admin-error-text">
                <p>{getString('ksxAdminServiceIntro')}</p>
                <br />
                <p>{getString('ksxAdminServiceAdminWarning')}</p>
              </div>
            ) : (
              <div className="ksx-admin-error-text">
                <p>{getString('lostConnectionDescription')}</p>
              </div>
            )}
            <div style={{ display: 'flex', alignItems: 'center', gap: 24 }}>
              <Button brand onClick={onContinue} className="ksx-button-large">
                {getString('continue')}
              </Button>
              <a href="#" className="ksx-link" onClick={onQuit}>
                {getString('quit')}
              </a>
            </div>
          </div>
          <div style={{ flex: '1 1 0', textAlign: 'center' }}>
            <img src={welcomeUrl} alt="" style={{ maxWidth: '100%' }} />
          </div>
        </div>
      </Card>
    </div>
  );
}
