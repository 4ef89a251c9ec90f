// The services area of the main window: each member is the element of one route.
export { ServicesLayout, ServicesListLayout } from './ServicesLayout.js';
export { ServicesListPage as ServicesCatalogue } from './ServicesListPage.js';
export { ServicePage } from './ServicePage.js';
export { BundlesPage as BundlesList } from './BundlesPage.js';
export { BundleEditorPage as BundleEditor } from './BundleEditorPage.js';
export { HomePage as HomeDashboard, SignInCard } from './home/index.js';
