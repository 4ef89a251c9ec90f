// The desktop shell: the only way the rest of the main process reaches windows, pages and the OS.
import { createShell } from './shell.js';

export { App, Dock, QuitEvent, type AppEvents } from './app.js';
export {
  Dialogs,
  FakeMessageBoxes,
  type MessageBoxOptions,
  type MessageBoxRecord,
  type MessageBoxReturnValue,
  type MessageBoxType,
} from './dialog.js';
export { FakeSaveDialogs, type SaveDialogOptions, type SaveDialogReturnValue } from './saveDialog.js';
export { FileManager, FILE_MANAGER_NAME, FILE_MANAGER_PATH } from './fileManager.js';
export {
  GlobalShortcuts,
  PORTAL_NAME,
  PORTAL_PATH,
  portalTrigger,
  type ShortcutOutcome,
  type ShortcutRegistration,
} from './globalShortcuts.js';
export {
  FakeTrayBackend,
  ShellTray,
  StatusNotifierTray,
  Trays,
  dbusMenuLabel,
  windowsMenuLabel,
  type TrayMenuItem,
} from './tray.js';
export { NativeTheme } from './theme.js';
export { LoginItems, AUTOSTART_FILE, autostartFolder } from './loginItems.js';
export { quoteExecArgument } from './desktopEntry.js';
export { HeadlessBackend } from './headlessBackend.js';
export type { IpcHandler, IpcInvokeEvent, IpcMain } from './ipcMain.js';
export { Network, type InterfaceSource, type NetworkEvents } from './network.js';
export {
  DesktopNotification,
  FakeNotifications,
  Notifications,
  type NotificationOptions,
  type NotificationResult,
} from './notifications.js';
export type { PathName } from './paths.js';
export {
  PowerMonitor,
  ShutdownEvent,
  connectLogind,
  type LoginManager,
  type LoginManagerConnector,
  type PowerMonitorEvents,
  type SignalSource,
} from './powerMonitor.js';
export { NoIdleSourceError } from './idleTime.js';
export type { DisplayMetric, Screen, ScreenEvents } from './screen.js';
export { createShell, type Shell, type ShellOptions } from './shell.js';
export { ExternalOpener, UrlRefusedError, checkedWebUrl, externalOpener } from './openExternal.js';
export type { LockKind } from './singleInstance.js';
export {
  ShellEvent,
  type Display,
  type Point,
  type Rectangle,
  type ShellLog,
  type ShellLogLevel,
  type ShellPlatform,
} from './types.js';
export type { RouteQuery, ShellWindow, WindowEvents, WindowManager, WindowOptions } from './window.js';

/**
 * Built once, when this module is first loaded. Modules are cached, so importers share this one
 * shell, and the constants below are parts of it, not separate instances.
 */
const shell = createShell();

/**
 * Each part is read from the shell once, here, so a property of the shell replaced later would not
 * reach these exports.
 */
export const app = shell.app;
/**
 * A channel has one handler: registering a second one replaces the first, and handle returns true
 * to say so.
 */
export const ipcMain = shell.ipcMain;
export const windows = shell.windows;
export const screen = shell.screen;
export const dialog = shell.dialog;
export const powerMonitor = shell.powerMonitor;
/**
 * isOnline looks at the interfaces anew on each call, while the online and offline events come
 * from a poll that needs both a started network and a listener.
 */
export const network = shell.network;
/**
 * show resolves with a result even when nothing appeared, so check its shown flag before using the
 * notification.
 */
export const notifications = shell.notifications;
/**
 * Reading and setting both ask the system each time, and reject when the system's tool or file
 * access fails.
 */
export const loginItems = shell.loginItems;
export const fileManager = shell.fileManager;
export const globalShortcut = shell.globalShortcut;
export const trays = shell.trays;
export const nativeTheme = shell.nativeTheme;
