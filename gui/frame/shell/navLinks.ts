// The left navigation's link records, and which of them a state shows.
import {
  faBuilding,
  faCircleQuestion,
  faGear,
  faHouse,
  faLaptop,
  faLayerGroup,
  faRightToBracket,
  faShieldHalved,
} from '@fortawesome/free-solid-svg-icons';
import type { AppState } from '../../../common/appState.js';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { ValueUtils } from '../../../common/valueUtils.js';
import type { MdmSafeValues } from '../clients/types.js';
import type { SideNavLinkProps } from '../kit/SideNav.js';

/**
 * The labels are looked up once, when this module loads, so the localization must be ready before
 * the first import.
 */
const home: SideNavLinkProps = { label: getString('home'), icon: faHouse, href: RoutePath.SERVICES_HOME };
const devices: SideNavLinkProps = { label: getString('devices'), icon: faLaptop, href: RoutePath.DEVICES };
const organizations: SideNavLinkProps = {
  label: getString('myOrganizations'),
  icon: faBuilding,
  href: RoutePath.MULTIORG,
};
const help: SideNavLinkProps = { label: getString('help'), icon: faCircleQuestion, href: RoutePath.HELP };

/**
 * These arrays are shared by every call of `linksFor`, which is why it hands out copies and never
 * the arrays themselves.
 */
export const NavLinks = {
  BASE: [home, devices, organizations, help],
  SIGNED_IN: { label: getString('services'), icon: faLayerGroup, href: RoutePath.SERVICES_LIST },
  ITP_FILE_CENTER: { label: getString('filecenter'), icon: faShieldHalved, href: RoutePath.FILE_CENTER },
  UNREGISTERED: [
    {
      label: getString('register'),
      icon: faRightToBracket,
      href: RoutePath.WELCOME,
      // Registration's steps live under their own path.
      isActive: ({ pathname }) =>
        pathname.startsWith(RoutePath.WELCOME) || pathname.startsWith(RoutePath.REGISTER),
    },
    help,
  ],
  MDM_HIDE_SERVICES: [devices, organizations, help],
  ADMIN_SERVER_DISCONNECTED: [help],
  BOTTOM: { label: getString('settings'), icon: faGear, href: RoutePath.SETTINGS },
} as const satisfies Record<string, SideNavLinkProps | readonly SideNavLinkProps[]>;

/** The links above the bottom link for a state; missing device-management values count as not set. */
export function linksFor(state: AppState, mdm: Partial<MdmSafeValues> | undefined): SideNavLinkProps[] {
  // The checks run from the most restrictive down, and the first match decides: a disconnected
  // state shows help alone even when the device is registered.
  if (!state.isAdminServerConnected) return [...NavLinks.ADMIN_SERVER_DISCONNECTED];
  if (!state.isRegistered) return [...NavLinks.UNREGISTERED];
  // Leaves out home, services and the file center, whatever the login and file center flags say.
  if (ValueUtils.isTrue(mdm?.mdm_hide_services)) return [...NavLinks.MDM_HIDE_SERVICES];
  // A copy, because the splices below change the array in place.
  const links: SideNavLinkProps[] = [...NavLinks.BASE];
  // Position 1 is right after home, giving home, services, devices, organizations, help.
  if (state.loginValid) links.splice(1, 0, NavLinks.SIGNED_IN);
  // Inserts before the last link so that help stays at the end. With services present the length
  // is 5, so the file center goes in at index 4; without it the length is 4 and the index is 3.
  if (state.isITPRunning || state.isFileCenterEnabled)
    links.splice(links.length - 1, 0, NavLinks.ITP_FILE_CENTER);
  return links;
}
