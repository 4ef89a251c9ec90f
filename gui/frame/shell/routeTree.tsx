// The routes of the main window. Each screen area's elements come from its own module under
// gui/screens/, so a screen changes there without touching this table.
import { Route, Routes } from 'react-router-dom';
import { RoutePath } from '../../../common/routes.js';
import * as devices from '../../screens/devices/screens.js';
import * as dtv from '../../screens/dtv/screens.js';
import * as fileCenter from '../../screens/fileCenter/screens.js';
import * as organizations from '../../screens/organizations/screens.js';
import * as services from '../../screens/services/screens.js';
import * as settings from '../../screens/settings/screens.js';
import { LoadingOverlay } from '../kit/LoadingOverlay.js';
import { LoginGate } from '../shared/LoginGate.js';
import { AppGuard } from './AppGuard.js';

// "/settings/debug" and "/admin-server-error" have no route here: such a path leaves the pane empty.
export function RouteTree() {
  // The welcome, registration, settings, help and organizations routes stand outside the guarded
  // branch, and the first three must. `AppGuard` redirects to the welcome and certificate expiry
  // paths, and the shell to settings; under the guard, an unregistered device would be redirected
  // again on arrival instead of seeing the screen. A parent with an element stays mounted around
  // its child and renders it through an outlet, while an index route fills the outlet at the
  // parent's own path. Matching goes by how specific a path is, not by order, so "*" under
  // registration catches only what the named steps do not.
  return (
    <Routes>
      <Route path={RoutePath.LOADING} element={<LoadingOverlay />} />
      <Route path={RoutePath.APP} element={<AppGuard />}>
        <Route path={RoutePath.SERVICES} element={<services.ServicesLayout />}>
          <Route path={RoutePath.SERVICES_LOGIN} element={<LoginGate SignInCard={services.SignInCard} />} />
          <Route path={RoutePath.SERVICES_HOME} element={<services.HomeDashboard />} />
          <Route path={RoutePath.SERVICES_LIST} element={<services.ServicesListLayout />}>
            <Route path={RoutePath.SERVICES_LIST_BUNDLES} element={<services.BundlesList />} />
            <Route path={RoutePath.SERVICES_LIST_BUNDLE_ADD} element={<services.BundleEditor />} />
            <Route path={RoutePath.SERVICES_LIST_BUNDLE_EDIT} element={<services.BundleEditor />} />
            <Route path={RoutePath.SERVICE_SINGLE} element={<services.ServicePage />} />
            <Route index element={<services.ServicesCatalogue />} />
          </Route>
        </Route>
        <Route path={RoutePath.FILE_CENTER} element={<fileCenter.FileCenterScreen />} />
        <Route path={RoutePath.DEVICES} element={<devices.DevicesLayout />}>
          <Route index element={<devices.DevicesScreen />} />
          <Route path={RoutePath.DEVICES_LIST} element={<devices.DevicesList />} />
          <Route path={RoutePath.TRUSTSCORE_FACTOR} element={<devices.TrustFactorScreen />} />
        </Route>
        <Route path={RoutePath.DTV} element={<dtv.DtvScreen />} />
      </Route>
      <Route path={RoutePath.WELCOME} element={<organizations.WelcomeScreen />} />
      <Route path={RoutePath.REGISTER} element={<organizations.RegistrationFrame />}>
        <Route path={RoutePath.REGISTER_CERTINSTALL} element={<organizations.CertInstallStep />} />
        <Route path={RoutePath.REGISTER_TWOFACTOR} element={<organizations.TwoFactorStep />} />
        <Route path={RoutePath.REGISTER_ZERO_TOUCH} element={<organizations.ZeroTouchStep />} />
        <Route path={RoutePath.REGISTER_CERT_EXPIRY} element={<organizations.CertExpiryStep />} />
        <Route path="*" element={<organizations.InviteCodeStep />} />
      </Route>
      <Route path={RoutePath.SETTINGS} element={<settings.SettingsLayout />}>
        <Route path={RoutePath.SETTINGS_PREFERENCES} element={<settings.PreferencesScreen />} />
        <Route path={RoutePath.SETTINGS_HEALTH} element={<settings.HealthCheckScreen />} />
        <Route index element={<settings.SettingsScreen />} />
      </Route>
      <Route path={RoutePath.HELP} element={<settings.HelpScreen />} />
      <Route path={RoutePath.MULTIORG} element={<organizations.OrganizationsScreen />} />
    </Routes>
  );
}
