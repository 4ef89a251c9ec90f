/*
 * Draws the strip at the top of the window that the user drags it by, with a bell shown on
 * request. Clicking the bell opens an update toast through the message service, and the toast's
 * button starts the installation through the update client. The bar keeps no state of its own; its
 * parent decides when the bell appears.
 */
import type { CSSProperties } from 'react';
import { getString } from '../../../common/localization.js';
import { autoUpdateClient } from '../clients/autoUpdateClient.js';
import { BellIcon } from '../kit/BellIcon.js';
import { UpdateToast, useMessages, type UpdateToastData } from '../kit/messageService.js';

export const TITLE_BAR_HEIGHT = 42;

// The bar drags a frameless window; a framed browser window ignores the region.
const DRAG = { WebkitAppRegion: 'drag' } as CSSProperties;
/**
 * Needed around the bell: inside a drag region the window system takes the mouse, and the button
 * would get no clicks.
 */
const NO_DRAG = { WebkitAppRegion: 'no-drag' } as CSSProperties;

function install(): void {
  // A rejected install is swallowed here, so it neither shows a message nor becomes an unhandled
  // rejection.
  autoUpdateClient.install().catch(() => undefined);
}

export function TitleBar({ showNotificationIcon = false }: { showNotificationIcon?: boolean }) {
  const { ref, api } = useMessages<HTMLDivElement>();
  const showUpdate = () =>
    api.showCustomMessage<UpdateToastData>(UpdateToast, {
      data: {
        title: getString('updateAvailable'),
        content: getString('aNewVersionOfTheQuillfenKSXHasBeenDownloaded'),
        buttonText: getString('quitAndUpdate'),
        actionFn: install,
      },
    });
  return (
    <div
      ref={ref}
      className="ksx-title-bar"
      style={{
        ...DRAG,
        flex: 'none',
        height: TITLE_BAR_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        padding: '0 var(--spacing-2x)',
        borderBottom: '1px solid var(--color-border-light)',
        boxSizing: 'border-box',
      }}
    >
      {showNotificationIcon && (
        <span style={NO_DRAG}>
          <BellIcon
            id="bellNotification"
            ariaLabel={getString('bellNotification')}
            alert
            onClick={showUpdate}
          />
        </span>
      )}
    </div>
  );
}
