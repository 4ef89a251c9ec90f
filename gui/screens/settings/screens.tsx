// The settings and help area of the main window: each member is the element of one route.
export { HealthCheckPage as HealthCheckScreen } from './HealthCheckPage.js';
export { HelpPage as HelpScreen } from './HelpPage.js';
export { PreferencesPage as PreferencesScreen } from './PreferencesPage.js';
export { SettingsLayout } from './SettingsLayout.js';
/** The index of the settings layout. */
export { SettingsPage as SettingsScreen } from './SettingsPage.js';
