// The settings area: its side menu beside the page of the child route.
import { useContext } from 'react';
import { Outlet } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { AppStateContext } from '../../frame/kit/messageService.js';
import { SideNav, type SideNavLinkProps } from '../../frame/kit/SideNav.js';

function link(key: string, href: string, end = false): SideNavLinkProps {
  const label = getString(key);
  return { label, name: `menuitem-${label}`, href, end };
}

export function SettingsLayout() {
  const { isAdminServerConnected } = useContext(AppStateContext);
  const links = [
    link('settings', RoutePath.SETTINGS, true),
    ...(isAdminServerConnected ? [link('preferences', RoutePath.SETTINGS_PREFERENCES)] : []),
    link('healthCheck', RoutePath.SETTINGS_HEALTH),
  ];
  return (
    <div
      className="ksx-settings-layout flex-child-row"
      style={{ display: 'flex', flex: 1, minHeight: '100%' }}
    >
      <div id="settings-nav">
        <SideNav links={links} forceOpen ariaLabel="Settings Nav" />
      </div>
      <div
        className="ksx-settings-content flex-child-column"
        style={{ flex: 1, minWidth: 0, overflow: 'auto', position: 'relative', padding: 'var(--spacing-3x)' }}
      >
        <Outlet />
      </div>
    </div>
  );
}
