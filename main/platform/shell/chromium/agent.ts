/** Name of the isolated world the agent runs in: the page's own scripts never see the binding. */
export const AGENT_WORLD = 'ksxShell';
export const AGENT_BINDING = '__ksxShellReport';

export type AgentReport =
  | { t: 'ready'; focused: boolean }
  | { t: 'focus' }
  | { t: 'blur' }
  | { t: 'bounds' }
  | { t: 'cursor'; x: number; y: number }
  | { t: 'key'; key: string; code: string; ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }
  | { t: 'displays'; screens: AgentScreen[] };

export interface AgentScreen {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  primary: boolean;
  scale: number;
}

/**
 * Evaluated on every new document of a shell window, in its own world. It reports focus, blur,
 * moves and resizes (the protocol has no window events), the cursor over the window, the displays
 * and key-downs held with Control, Alt or Meta (window shortcuts; plain typing, and AltGr
 * characters, never leave the page). Screen details are read only when already granted, so the
 * user never sees a prompt.
 */
export const AGENT_SOURCE = `(() => {
  if (window.top !== window) return;
  const binding = globalThis[${JSON.stringify(AGENT_BINDING)}];
  if (typeof binding !== 'function') return;
  const report = (message) => { try { binding(JSON.stringify(message)); } catch {} };
  let last = '';
  const check = () => {
    const now = [screenX, screenY, outerWidth, outerHeight].join(',');
    if (now === last) return;
    const first = last === '';
    last = now;
    if (!first) report({ t: 'bounds' });
  };
  check();
  // A page hears of no move: the position is compared whenever the page hears anything else of
  // the window (a resize, focus, the pointer coming back after a drag of the title bar). The shell
  // reads the bounds itself before it closes a window.
  addEventListener('focus', () => {
    check();
    report({ t: 'focus' });
  });
  addEventListener('blur', () => {
    check();
    report({ t: 'blur' });
  });
  addEventListener('resize', check);
  document.addEventListener('visibilitychange', check);
  document.addEventListener('pointerover', check, { capture: true, passive: true });
  let cursorAt = 0;
  addEventListener('mousemove', (e) => {
    const t = Date.now();
    if (t - cursorAt < 100) return;
    cursorAt = t;
    check();
    report({ t: 'cursor', x: e.screenX, y: e.screenY });
  }, { capture: true, passive: true });
  addEventListener('keydown', (e) => {
    if (e.repeat || !(e.ctrlKey || e.altKey || e.metaKey)) return;
    if (e.getModifierState('AltGraph')) return;
    report({ t: 'key', key: e.key, code: e.code, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey,
      meta: e.metaKey });
  }, { capture: true, passive: true });
  const plain = () => [{ left: 0, top: 0, width: screen.width, height: screen.height,
    availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, availWidth: screen.availWidth,
    availHeight: screen.availHeight, primary: true, scale: devicePixelRatio }];
  const displays = async () => {
    try {
      const state = await navigator.permissions.query({ name: 'window-management' });
      if (state.state === 'granted' && typeof getScreenDetails === 'function') {
        const details = await getScreenDetails();
        const send = () => report({ t: 'displays', screens: details.screens.map((s) => ({
          left: s.left, top: s.top, width: s.width, height: s.height, availLeft: s.availLeft,
          availTop: s.availTop, availWidth: s.availWidth, availHeight: s.availHeight,
          primary: s.isPrimary, scale: s.devicePixelRatio })) });
        details.addEventListener('screenschange', send);
        send();
        return;
      }
    } catch {}
    report({ t: 'displays', screens: plain() });
  };
  const ready = () => {
    report({ t: 'ready', focused: document.hasFocus() });
    void displays();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
})();`;

export function parseReport(payload: string): AgentReport | undefined {
  try {
    const value = JSON.parse(payload) as { t?: unknown };
    return typeof value === 'object' && value !== null && typeof value.t === 'string'
      ? (value as AgentReport)
      : undefined;
  } catch {
    return undefined;
  }
}
