// The certificate install step: finalises a registration whose certificates are still to install.
import { useState } from 'react';
import { getString } from '../../../common/localization.js';
import { registrationClient } from '../../frame/clients/registrationClient.js';
import { Button } from '../../frame/kit/Button.js';
import { getErrorText } from '../../frame/kit/getErrorText.js';
import { CertPromptPicture, ErrorBanner, StepText } from './registrationParts.js';

export function RegisterCertInstallPage() {
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');

  const onContinue = () => {
    setBusy(true);
    setErrorText('');
    registrationClient
      .finalizeRegistration()
      .catch((error: unknown) => setErrorText(getErrorText(error)))
      .finally(() => setBusy(false));
  };

  return (
    <div className="ksx-register-cert-install">
      <StepText>{getString('certInstallDescription')}</StepText>
      <CertPromptPicture />
      <ErrorBanner text={errorText} />
      <Button brand loading={busy} onClick={onContinue}>
        {getString('continue')}
      </Button>
    </div>
  );
}
