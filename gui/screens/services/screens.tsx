// The services area of the main window: each member is the element of one route.
import { RoutePath } from '../../../common/routes.js';
import { standIn, standInLayout } from '../standIn.js';

export const ServicesLayout = standInLayout(RoutePath.SERVICES);
export const HomeDashboard = standIn(RoutePath.SERVICES_HOME);
export const ServicesListLayout = standInLayout(RoutePath.SERVICES_LIST);
export const BundlesList = standIn(RoutePath.SERVICES_LIST_BUNDLES);
export const BundleEditor = standIn(RoutePath.SERVICES_LIST_BUNDLE_ADD);
export const ServicePage = standIn(RoutePath.SERVICE_SINGLE);
/** The index of the services list. */
export const ServicesCatalogue = standIn(RoutePath.SERVICES_LIST);
