// The device trust verification screen of the main window.
import { RoutePath } from '../../../common/routes.js';
import { standIn } from '../standIn.js';

export const DtvScreen = standIn(RoutePath.DTV);
