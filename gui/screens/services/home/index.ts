export { HomePage } from './HomePage.js';
export { SignInCard } from './HomeWidgets.js';
