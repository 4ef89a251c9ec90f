import { useContext, useEffect, useRef, useState, type ComponentType } from 'react';
import { Navigate } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { TimeUtils } from '../../../common/timeUtils.js';
import { stateManagerClient } from '../clients/stateManagerClient.js';
import { Button } from '../kit/Button.js';
import { AppStateContext } from '../kit/messageService.js';
import { Card } from './displayParts.js';

export interface SignInCardProps {
  loading: boolean;
  onLogin: () => void;
}

function PlainSignInCard({ loading, onLogin }: SignInCardProps) {
  return (
    <Card className="ksx-sign-in-card">
      <Button primary loading={loading} onClick={onLogin}>
        {getString('login')}
      </Button>
    </Card>
  );
}

/** A login press, busy for a fixed time: the new state arrives later through the push. */
export function useTimedLogin(): { busy: boolean; login: () => void } {
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const login = () => {
    setBusy(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setBusy(false), TimeUtils.TIMEOUT);
    stateManagerClient.login().catch(() => undefined);
  };
  return { busy, login };
}

/** The element of the services login route; the sign-in card is the home dashboard's. */
export function LoginGate({ SignInCard = PlainSignInCard }: { SignInCard?: ComponentType<SignInCardProps> }) {
  const { loginValid } = useContext(AppStateContext);
  const { busy, login } = useTimedLogin();
  if (loginValid) return <Navigate to={RoutePath.SERVICES_HOME} replace />;
  return (
    <div
      className="ksx-login-gate"
      style={{ display: 'flex', flex: '1 1 auto', width: '100%', height: '100%' }}
    >
      <SignInCard loading={busy} onLogin={login} />
    </div>
  );
}
