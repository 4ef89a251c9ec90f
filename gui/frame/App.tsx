import { useEffect } from 'react';
import { systemClient } from './clients/systemClient.js';
import { MessageContainer, useMessages, type MessageOptions } from './kit/messageService.js';

const SUCCESS_AUTO_CLOSE_MS = 5000;

/** The pushes carry lists of texts; anything else in them is not shown. */
function textsOf(payload: unknown): string[] {
  return Array.isArray(payload) ? payload.filter((text): text is string => typeof text === 'string') : [];
}

/** The main process moves the page by its hash; with `replace` the current entry is replaced. */
function navigate(path: unknown, replace: unknown): void {
  if (typeof path !== 'string') return;
  if (replace === true) window.location.replace(`#${path}`);
  else window.location.hash = path;
}

export function App() {
  const { ref, api } = useMessages<HTMLElement>();

  useEffect(() => {
    const each =
      (show: (text: string, options?: MessageOptions) => unknown, options?: MessageOptions) =>
      (payload: unknown) => {
        for (const text of textsOf(payload)) show(text, options);
      };
    const unsubscribe = [
      systemClient.onNavigateTo(navigate),
      systemClient.onShowWarnings(each(api.showWarning)),
      systemClient.onShowErrors(each(api.showError)),
      systemClient.onShowSuccess(each(api.showSuccess, { autoClose: SUCCESS_AUTO_CLOSE_MS })),
    ];
    return () => unsubscribe.forEach((stop) => stop());
  }, [api]);

  return (
    <main ref={ref} className="flex-column-full">
      <MessageContainer id="root-messages" floating />
      <h1 data-testid="app-name">Quillfen Kestrix</h1>
    </main>
  );
}
