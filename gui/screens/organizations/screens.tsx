// The organisations and registration area of the main window: each member is the element of one
// route.
import { RoutePath } from '../../../common/routes.js';
import { standIn, standInLayout } from '../standIn.js';

export const WelcomeScreen = standIn(RoutePath.WELCOME);
export const RegistrationFrame = standInLayout(RoutePath.REGISTER);
export const CertInstallStep = standIn(RoutePath.REGISTER_CERTINSTALL);
export const TwoFactorStep = standIn(RoutePath.REGISTER_TWOFACTOR);
export const ZeroTouchStep = standIn(RoutePath.REGISTER_ZERO_TOUCH);
export const CertExpiryStep = standIn(RoutePath.REGISTER_CERT_EXPIRY);
/** Every other path under the registration frame. */
export const InviteCodeStep = standIn(`${RoutePath.REGISTER}/*`);
export const OrganizationsScreen = standIn(RoutePath.MULTIORG);
