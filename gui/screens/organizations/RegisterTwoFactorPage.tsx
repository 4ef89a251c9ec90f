// The two-factor step: the device's ownership and, unless the sign-in already carried it, the
// one-time code sent to the user.
import OutlinedInput from '@mui/material/OutlinedInput';
import { useState, type FormEvent } from 'react';
import { Link, useSearchParams } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { registrationClient } from '../../frame/clients/registrationClient.js';
import { Button } from '../../frame/kit/Button.js';
import { Dropdown } from '../../frame/kit/Dropdown.js';
import { getErrorText } from '../../frame/kit/getErrorText.js';
import { FormField } from '../../frame/kit/messageService.js';
import { DEFAULT_OWNERSHIP, OWNERSHIP_OPTIONS } from '../registration/registrationOptions.js';
import { ErrorBanner, StepText } from './registrationParts.js';

export function RegisterTwoFactorPage() {
  const [query] = useSearchParams();
  const channel = getString(query.get('type') === 'TEXT' ? 'phone' : 'email');
  // An empty code is no code: the step asks for one.
  const askCode = (query.get('otp') ?? '') === '';
  const [ownership, setOwnership] = useState(DEFAULT_OWNERSHIP);
  const [otp, setOtp] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    setErrorText('');
    setBusy(true);
    registrationClient
      .registerToOrg(ownership, askCode ? otp.trim() : '')
      .catch((error: unknown) => setErrorText(getErrorText(error)))
      .finally(() => setBusy(false));
  };

  return (
    <div className="ksx-register-two-factor">
      <ErrorBanner text={errorText} />
      <div style={{ marginBottom: 'var(--spacing-2x)' }}>
        <Link to={RoutePath.REGISTER_INVITE} className="ksx-link">
          {getString('arrowBack')}
        </Link>
      </div>
      <form onSubmit={onSubmit}>
        <FormField title={getString('deviceOwnership')} htmlFor="ksx-ownership">
          <Dropdown
            id="ksx-ownership"
            name="ownership"
            options={OWNERSHIP_OPTIONS}
            value={ownership}
            onChange={(value) => setOwnership(String(value))}
          />
        </FormField>
        {askCode && (
          <FormField title={getString('confirmYourIdentity')} htmlFor="ksx-otp">
            <StepText>{getString('twoFactorDescription', channel)}</StepText>
            <OutlinedInput
              size="small"
              fullWidth
              value={otp}
              onChange={(event) => setOtp(event.target.value)}
              placeholder={getString('enterYourOneTimeCode')}
              inputProps={{ id: 'ksx-otp', name: 'otp', autoComplete: 'one-time-code' }}
            />
          </FormField>
        )}
        <Button brand type="submit" loading={busy}>
          {getString('continue')}
        </Button>
      </form>
    </div>
  );
}
