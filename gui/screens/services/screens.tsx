// The services area of the main window: each member is the element of one route.
import { RoutePath } from '../../../common/routes.js';
import { standIn } from '../standIn.js';

export { ServicesLayout, ServicesListLayout } from './ServicesLayout.js';
export { ServicesListPage as ServicesCatalogue } from './ServicesListPage.js';
export { ServicePage } from './ServicePage.js';
export { BundlesPage as BundlesList } from './BundlesPage.js';
export { BundleEditorPage as BundleEditor } from './BundleEditorPage.js';
export const HomeDashboard = standIn(RoutePath.SERVICES_HOME);
