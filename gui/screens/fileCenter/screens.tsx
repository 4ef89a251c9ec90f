// The File Center screen of the main window.
import { RoutePath } from '../../../common/routes.js';
import { standIn } from '../standIn.js';

export const FileCenterScreen = standIn(RoutePath.FILE_CENTER);
