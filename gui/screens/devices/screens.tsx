// The devices and trust area of the main window: each member is the element of one route.
import { RoutePath } from '../../../common/routes.js';
import { standIn, standInLayout } from '../standIn.js';

export const DevicesLayout = standInLayout(RoutePath.DEVICES);
/** The index of the devices layout. */
export const DevicesScreen = standIn(RoutePath.DEVICES);
export const DevicesList = standIn(RoutePath.DEVICES_LIST);
export const TrustFactorScreen = standIn(RoutePath.TRUSTSCORE_FACTOR);
