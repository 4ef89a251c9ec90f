// The hash routes of the main window. The main process navigates to and validates these; the pages
// link and match with the same table, so both import it from here.

export const RoutePath = {
  LOADING: '/loading',
  APP: '/app',
  REGISTER: '/register',
  REGISTER_INVITE: '/register/invite',
  REGISTER_TWOFACTOR: '/register/twofactor',
  REGISTER_CERTINSTALL: '/register/certinstall',
  REGISTER_ZERO_TOUCH: '/register/zero-touch',
  REGISTER_CERT_EXPIRY: '/register/cert-expiry',
  WELCOME: '/welcome',
  HELP: '/help',
  SETTINGS: '/settings',
  SETTINGS_HEALTH: '/settings/health',
  SETTINGS_PREFERENCES: '/settings/preferences',
  SETTINGS_DEBUG: '/settings/debug',
  MULTIORG: '/multiorg',
  DEVICES: '/app/devices',
  DEVICES_LIST: '/app/devices/list',
  TRUSTSCORE_FACTOR: '/app/devices/trustscore-factor/:factor',
  DTV: '/app/dtv',
  FILE_CENTER: '/app/file-center',
  SERVICES: '/app/services',
  SERVICES_LOGIN: '/app/services/login',
  SERVICES_HOME: '/app/services/home',
  SERVICES_LIST: '/app/services/list',
  // The query-bearing members are link targets only, never route patterns.
  SERVICES_LIST_RUNNING: '/app/services/list?running=true',
  SERVICES_LIST_AUTORUN: '/app/services/list?autorun=true',
  SERVICES_LIST_FAVORITES: '/app/services/list?favorite=true',
  SERVICES_LIST_BUNDLE: '/app/services/list?bundleId=:id',
  SERVICES_LIST_BUNDLES: '/app/services/list/bundles',
  SERVICES_LIST_BUNDLE_ADD: '/app/services/list/bundle/add',
  // Editing reuses the add path with the bundle id after it.
  SERVICES_LIST_BUNDLE_EDIT: '/app/services/list/bundle/add/:id',
  SERVICE_SINGLE: '/app/services/list/:id',
  ADMIN_SERVER_ERROR: '/admin-server-error',
} as const;

export type RoutePath = (typeof RoutePath)[keyof typeof RoutePath];
