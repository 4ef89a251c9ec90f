// The devices and trust area of the main window: each member is the element of one route.
export {
  DeviceListPage as DevicesList,
  DevicesLayout,
  DevicesPage as DevicesScreen,
  TrustFactorPage as TrustFactorScreen,
} from './DevicesPages.js';
