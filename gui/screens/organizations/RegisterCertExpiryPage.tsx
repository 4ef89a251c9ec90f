// The renewal step: renews the device's registration; when that fails, the user registers again
// with an invite code that replaces the old registration.
import { useContext, useEffect, useState, type FormEvent } from 'react';
import { getString } from '../../../common/localization.js';
import { registrationClient } from '../../frame/clients/registrationClient.js';
import { renewalClient } from '../../frame/clients/renewalClient.js';
import { Button } from '../../frame/kit/Button.js';
import { getErrorText } from '../../frame/kit/getErrorText.js';
import { AppStateContext } from '../../frame/kit/messageService.js';
import { ErrorBanner, InviteCodeField, StepText } from './registrationParts.js';

export function RegisterCertExpiryPage() {
  const state = useContext(AppStateContext);
  const expired = !(state.reportingTokenValid && state.certificateValid);
  const [askCode, setAskCode] = useState(false);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');

  useEffect(() => registrationClient.onAuthFailed(() => setBusy(false)), []);

  // The error text stays until a later failure replaces it.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    const call = askCode
      ? registrationClient.authenticateToOrg(code.trim(), true).catch((error: unknown) => {
          setErrorText(getErrorText(error));
        })
      : renewalClient.runDeviceRenew(false).catch((error: unknown) => {
          setErrorText(getErrorText(error));
          setAskCode(true);
        });
    void call.finally(() => setBusy(false));
  };

  return (
    <form className="ksx-register-cert-expiry" onSubmit={onSubmit}>
      {expired && <StepText>{getString('certExpiryDescription')}</StepText>}
      {askCode && <InviteCodeField value={code} onChange={setCode} />}
      <ErrorBanner text={errorText} />
      <Button brand type="submit" loading={busy}>
        {getString('continue')}
      </Button>
    </form>
  );
}
