// The invite-code step: the code goes to the main process, which runs the browser sign-in and
// moves the window on by a navigation push.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useLocation } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { mdmConfigClient } from '../../frame/clients/mdmConfigClient.js';
import { registrationClient } from '../../frame/clients/registrationClient.js';
import { Button } from '../../frame/kit/Button.js';
import { getErrorText } from '../../frame/kit/getErrorText.js';
import { ErrorBanner, InviteCodeField, StepText } from './registrationParts.js';

/** The sign-in answers later by a push; until then the button spins this long at most. */
export const INVITE_BUSY_MS = 5000;

function presetCode(multiOrg: boolean): string {
  const code = mdmConfigClient.values()?.mdm_invite_code;
  return !multiOrg && typeof code === 'string' ? code.trim() : '';
}

export function RegisterInvitePage() {
  const location = useLocation();
  const multiOrg = (location.state as { multiOrg?: unknown } | null)?.multiOrg === true;
  const [preset, setPreset] = useState<string | undefined>(undefined);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => setPreset(presetCode(multiOrg)), [multiOrg]);

  useEffect(() => {
    const stop = registrationClient.onAuthSuccess(() => {
      clearTimeout(timer.current);
      setBusy(true);
    });
    return () => {
      stop();
      clearTimeout(timer.current);
    };
  }, []);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    const inviteCode = preset !== undefined && preset !== '' ? preset : code.trim();
    if (inviteCode === '') return;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setBusy(false), INVITE_BUSY_MS);
    setBusy(true);
    setErrorText('');
    registrationClient.authenticateToOrg(inviteCode).catch((error: unknown) => {
      clearTimeout(timer.current);
      setErrorText(getErrorText(error));
      setBusy(false);
    });
  };

  if (preset === undefined) return null;
  return (
    <form className="ksx-register-invite" onSubmit={onSubmit}>
      {preset !== '' ? (
        <StepText>{getString('welcomeToKSXMdm')}</StepText>
      ) : (
        <>
          <StepText>{getString('welcomeToKSXDescription')}</StepText>
          <InviteCodeField value={code} onChange={setCode} />
        </>
      )}
      <ErrorBanner text={errorText} />
      <Button brand type="submit" loading={busy}>
        {getString('continue')}
      </Button>
    </form>
  );
}
