import { useEffect, useState } from 'react';
import { BundleStatus } from '../../../common/enums.js';
import { getString } from '../../../common/localization.js';
import { serviceDataClient } from '../../frame/clients/serviceDataClient.js';
import { getErrorText } from '../../frame/kit/getErrorText.js';
import { MenuItem } from '../../frame/kit/MenuItem.js';
import { useMessages } from '../../frame/kit/messageService.js';
import { DropdownButton } from './DropdownButton.js';

export interface BundleActionMenuProps {
  bundleStatus: BundleStatus;
  id: string;
}

function labelOf(status: BundleStatus): string {
  if (status === BundleStatus.RUNNING) return getString('running');
  if (status === BundleStatus.STOPPED) return getString('stopped');
  return getString('partiallyRunning');
}

export function BundleActionMenu({ bundleStatus, id }: BundleActionMenuProps) {
  const [busy, setBusy] = useState(false);
  const { ref, api } = useMessages<HTMLSpanElement>();
  // A start or stop ends when pushes of changed services alter the computed status.
  useEffect(() => setBusy(false), [bundleStatus]);

  if (bundleStatus === BundleStatus.NOT_RUNNABLE) return null;
  const run = (action: (bundleId: string) => Promise<unknown>) => {
    setBusy(true);
    action(id).catch((error: unknown) => {
      api.showError(getErrorText(error));
      setBusy(false);
    });
  };
  return (
    <span ref={ref} className="ksx-bundle-action-menu" style={{ display: 'inline-flex' }}>
      <DropdownButton
        showDownArrow
        loading={busy}
        success={bundleStatus === BundleStatus.RUNNING}
        error={bundleStatus === BundleStatus.STOPPED}
        warning={bundleStatus === BundleStatus.PARTIAL}
        label={labelOf(bundleStatus)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {bundleStatus !== BundleStatus.RUNNING && (
          <MenuItem onClick={() => run(serviceDataClient.startBundle)}>
            {getString('startAllServices')}
          </MenuItem>
        )}
        {bundleStatus !== BundleStatus.STOPPED && (
          <MenuItem onClick={() => run(serviceDataClient.stopBundle)}>
            {getString('stopAllServices')}
          </MenuItem>
        )}
      </DropdownButton>
    </span>
  );
}
