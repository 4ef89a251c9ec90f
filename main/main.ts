// The entry of the main process. Symbol.metadata must exist before any class with page channels is
// defined; loading the collaborators then makes every component, and start-up takes over.
import './core/metadata.js';
import { Startup } from './app/startup.js';
import { createStartupDeps } from './app/startupDeps.js';

export const startup = new Startup(createStartupDeps());
startup.load();
