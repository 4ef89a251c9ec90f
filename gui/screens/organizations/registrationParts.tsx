// Pieces the registration steps share: the invite-code field, the picture of the system's
// certificate prompt, a step's text and its error banner.
import type { ReactNode } from 'react';
import OutlinedInput from '@mui/material/OutlinedInput';
import { getString } from '../../../common/localization.js';
import { Banner } from '../../frame/kit/Banner.js';
import { FormField, MessageType } from '../../frame/kit/messageService.js';
import { INVITE_CODE_PATTERN } from '../registration/registrationOptions.js';
import macPromptUrl from '../registration/images/cert-prompt-mac.svg';
import windowsPromptUrl from '../registration/images/cert-prompt-windows.svg';
import { DeviceUtils } from '../devices/DeviceUtils.js';

export function InviteCodeField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <FormField title={getString('enterInviteCode')} htmlFor="ksx-invite-code">
      <OutlinedInput
        size="small"
        fullWidth
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={getString('inviteCode')}
        inputProps={{
          id: 'ksx-invite-code',
          name: 'inviteCode',
          required: true,
          pattern: INVITE_CODE_PATTERN,
          autoFocus: true,
          autoComplete: 'off',
          spellCheck: false,
        }}
      />
    </FormField>
  );
}

export function CertPromptPicture() {
  const windows = DeviceUtils.isWindows();
  return (
    <div className="ksx-cert-prompt" style={{ textAlign: 'center', margin: 'var(--spacing-2x) 0' }}>
      <img
        src={windows ? windowsPromptUrl : macPromptUrl}
        alt=""
        style={{ height: windows ? 200 : 300, maxWidth: '100%' }}
      />
    </div>
  );
}

export function StepText({ children }: { children: ReactNode }) {
  return <p style={{ margin: '0 0 var(--spacing-2x)' }}>{children}</p>;
}

export function ErrorBanner({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <div style={{ marginBottom: 'var(--spacing-2x)' }}>
      <Banner type={MessageType.ERROR}>{text}</Banner>
    </div>
  );
}
