// The zero-touch step: moves the enrolment an admin staged on this system into place.
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { zeroTouchClient } from '../../frame/clients/zeroTouchClient.js';
import { Button } from '../../frame/kit/Button.js';
import { CertPromptPicture, ErrorBanner, StepText } from './registrationParts.js';

// The product's own wording, spelling included.
export const ZERO_TOUCH_FAILURE_TEXT =
  'An error occured during setup. Please contact an admin for assistance.';

export function RegisterZeroTouchPage() {
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');

  const onContinue = () => {
    setBusy(true);
    zeroTouchClient.transferStaging().then(
      () => {
        setBusy(false);
        void navigate(RoutePath.SERVICES);
      },
      () => {
        setBusy(false);
        setErrorText(ZERO_TOUCH_FAILURE_TEXT);
      },
    );
  };

  return (
    <div className="ksx-register-zero-touch">
      <StepText>{getString('zeroTouchTransferDescription')}</StepText>
      <CertPromptPicture />
      <ErrorBanner text={errorText} />
      <Button brand loading={busy} onClick={onContinue}>
        {getString('continue')}
      </Button>
    </div>
  );
}
