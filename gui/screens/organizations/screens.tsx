// The organisations and registration area of the main window: each member is the element of one
// route.
export { MultiOrgPage as OrganizationsScreen } from './MultiOrgPage.js';
export { RegisterCertExpiryPage as CertExpiryStep } from './RegisterCertExpiryPage.js';
export { RegisterCertInstallPage as CertInstallStep } from './RegisterCertInstallPage.js';
/** Every other path under the registration frame. */
export { RegisterInvitePage as InviteCodeStep } from './RegisterInvitePage.js';
export { RegisterLayout as RegistrationFrame } from './RegisterLayout.js';
export { RegisterTwoFactorPage as TwoFactorStep } from './RegisterTwoFactorPage.js';
export { RegisterZeroTouchPage as ZeroTouchStep } from './RegisterZeroTouchPage.js';
export { WelcomePage as WelcomeScreen } from './WelcomePage.js';
