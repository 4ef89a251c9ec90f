// The device trust verification screen of the main window.
export { DtvPage as DtvScreen } from './DtvPage.js';
