// The settings and help area of the main window: each member is the element of one route.
import { RoutePath } from '../../../common/routes.js';
import { standIn, standInLayout } from '../standIn.js';

export const SettingsLayout = standInLayout(RoutePath.SETTINGS);
export const PreferencesScreen = standIn(RoutePath.SETTINGS_PREFERENCES);
export const HealthCheckScreen = standIn(RoutePath.SETTINGS_HEALTH);
/** The index of the settings layout. */
export const SettingsScreen = standIn(RoutePath.SETTINGS);
export const HelpScreen = standIn(RoutePath.HELP);
