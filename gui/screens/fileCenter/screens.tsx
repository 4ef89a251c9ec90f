// The File Center screen of the main window.
export { FileCenterPage as FileCenterScreen } from './FileCenterPage.js';
