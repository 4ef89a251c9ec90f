/*
 * Drives the admin error view on a freshly started test shell and checks the outcome in the window
 * list read back from the shell's user data folder, not just in the view's own state. The cases
 * follow one window through opening, changing its text in place, closing and opening anew.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, readWindowsFile, testShell } from '../platform/shell/fixtures/testSupport.js';
import { ADMIN_ERROR_PAGE, ADMIN_ERROR_WINDOW, AdminErrorView } from './adminErrorView.js';

afterEach(async () => {
  await cleanup();
});

const silent = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

async function setup() {
  const shell = testShell();
  await shell.app.start();
  const view = new AdminErrorView({ shell, logger: silent });
  // Reads the file afresh on each call; undefined means the window is not listed, as after a
  // close.
  const listed = async () =>
    (await readWindowsFile(shell.userData)).windows.find((w) => w.name === ADMIN_ERROR_WINDOW);
  return { shell, view, listed };
}

describe('admin-service error window', () => {
  it('opens on its route, with isStartup at start-up, and turns to a lost connection in place', async () => {
    const { view, listed, shell } = await setup();
    await view.open(true);
    expect(view.isOpen).toBe(true);
    expect(await listed()).toMatchObject({ route: '/admin-server-error?isStartup=true', visible: true });
    expect((await listed())?.url).toContain(`/w/${ADMIN_ERROR_WINDOW}/`);
    await view.open(false);
    expect(await listed()).toMatchObject({ route: '/admin-server-error' });
    expect(shell.windows.all().filter((w) => w.name === ADMIN_ERROR_WINDOW)).toHaveLength(1);
    expect(ADMIN_ERROR_PAGE).toBe('admin-error.html');
  });

  it('closes, and opens anew after the user closed it', async () => {
    const { view, listed } = await setup();
    await view.close();
    await view.open(false);
    await view.close();
    expect(view.isOpen).toBe(false);
    expect(await listed()).toBeUndefined();
    await view.open(true);
    // This goes past the view's own close: the view learns of it from the 'closed' event, which
    // fires inside destroy, so isOpen is already false here.
    await view.window?.close();
    expect(view.isOpen).toBe(false);
    await view.open(true);
    expect(await listed()).toMatchObject({ route: '/admin-server-error?isStartup=true' });
  });
});
