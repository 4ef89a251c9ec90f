// The entry of the main process: starts the desktop shell as a single instance and opens the main
// window on its first route.
import './core/metadata.js';
import { logger } from './core/logger.js';
import { app, windows } from './platform/shell/index.js';
import { RoutePath } from '../common/routes.js';

async function main(): Promise<void> {
  if (!(await app.requestSingleInstanceLock())) {
    // The first instance has our arguments now.
    app.exit(0);
    return;
  }
  app.on('second-instance', (argv) => {
    logger.info("App triggered through 'second-instance':", argv);
    void windows.get('main')?.show();
  });
  await app.start();
  logger.info(`Launching Quillfen KSX v${app.getVersion()}`);
  const mainWindow = windows.create({
    name: 'main',
    page: 'index.html',
    width: 1200,
    height: 800,
    show: false,
  });
  mainWindow.on('close', (event) => {
    if (!app.isQuitting) {
      event.preventDefault();
      void mainWindow.hide();
    }
  });
  await mainWindow.loadPage(RoutePath.LOADING);
  await mainWindow.show();
}

main().catch((error: unknown) => {
  logger.error('Start-up failed', error);
  app.exit(1);
});
