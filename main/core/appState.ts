// The process-wide quitting flag: false from load until application control's quit sets it first
// thing. While it is false, closing the main window only hides it.

let appIsQuitting = false;

export function getAppIsQuitting(): boolean {
  return appIsQuitting;
}

export function setAppIsQuitting(value: boolean): void {
  appIsQuitting = value;
}
