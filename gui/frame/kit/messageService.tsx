// Transient messages of a page: toasts in the container nearest to the element that asks, so each
// region (the floating root container, the search popup) shows its own. The page-wide state context
// and the form field frame live here too.
import { createContext, useMemo, useRef, type ComponentType, type ReactNode } from 'react';
import { toast, ToastContainer, type Id, type TypeOptions } from 'react-toastify';
import { EMPTY_APP_STATE, type AppState } from '../../../common/appState.js';
import { Banner } from './Banner.js';
import { Button } from './Button.js';
import { MessageType } from './messageType.js';

export { MessageType } from './messageType.js';

export const MESSAGE_CONTAINER_ATTRIBUTE = 'data-message-container';

export interface MessageOptions<Data = unknown> {
  /** Milliseconds until the toast closes; anything but a positive number keeps it until closed. */
  autoClose?: number;
  /** A toast with an id already shown is not shown a second time. */
  toastId?: Id;
  /** Handed to a custom toast's component as `data`. */
  data?: Data;
}

/** A toast's id, or the empty text when nothing was shown. */
export type MessageId = Id;

export interface CustomToastProps<Data = unknown> {
  data: Data;
  closeToast?: () => void;
}

function autoCloseOf(options: MessageOptions | undefined): number | false {
  const value = options?.autoClose;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : false;
}

export class MessageService {
  showError(element: Element | null | undefined, content: ReactNode, options?: MessageOptions): MessageId {
    return this.showMessage(element, content, MessageType.ERROR, options);
  }

  showWarning(element: Element | null | undefined, content: ReactNode, options?: MessageOptions): MessageId {
    return this.showMessage(element, content, MessageType.WARNING, options);
  }

  showSuccess(element: Element | null | undefined, content: ReactNode, options?: MessageOptions): MessageId {
    return this.showMessage(element, content, MessageType.SUCCESS, options);
  }

  showMessage(
    element: Element | null | undefined,
    content: ReactNode,
    type: MessageType,
    options?: MessageOptions,
  ): MessageId {
    const containerId = this.findClosestMessageContainer(element);
    if (!containerId) return '';
    return toast(<Banner type={type}>{content}</Banner>, {
      containerId,
      type: this.getToastType(type),
      autoClose: autoCloseOf(options),
      ...(options?.toastId !== undefined && { toastId: options.toastId }),
    });
  }

  showCustomToast<Data>(
    element: Element | null | undefined,
    Component: ComponentType<CustomToastProps<Data>>,
    options?: MessageOptions<Data>,
  ): Id {
    const containerId = this.findClosestMessageContainer(element);
    return toast<Data>(({ data, closeToast }) => <Component data={data} closeToast={() => closeToast()} />, {
      ...(containerId && { containerId }),
      type: 'info',
      autoClose: autoCloseOf(options),
      data: options?.data,
      ...(options?.toastId !== undefined && { toastId: options.toastId }),
    });
  }

  removeMessage(id: Id): void {
    toast.dismiss(id);
  }

  removeAllMessages(): void {
    toast.dismiss();
  }

  /**
   * Walks up from the element's parent; at each ancestor the first container inside it (document
   * order) decides: a non-empty id is the answer, an empty one sends the walk one level further up.
   */
  findClosestMessageContainer(element: Element | null | undefined): string {
    for (let ancestor = element?.parentElement; ancestor; ancestor = ancestor.parentElement) {
      const id = ancestor
        .querySelector(`[${MESSAGE_CONTAINER_ATTRIBUTE}]`)
        ?.getAttribute(MESSAGE_CONTAINER_ATTRIBUTE);
      if (id) return id;
    }
    return '';
  }

  getToastType(type: unknown): TypeOptions {
    switch (type) {
      case MessageType.INFO:
        return 'info';
      case MessageType.WARNING:
        return 'warning';
      case MessageType.SUCCESS:
        return 'success';
      default:
        return 'error';
    }
  }
}

export const messageService = new MessageService();

export interface MessageContainerProps {
  id: string;
  floating?: boolean;
  className?: string;
}

export function MessageContainer({ id, floating, className }: MessageContainerProps) {
  const classes = [
    'ksx-message-container',
    floating ? 'ksx-message-container-floating' : 'ksx-message-container-inline',
    className,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div {...{ [MESSAGE_CONTAINER_ATTRIBUTE]: id }} className={classes}>
      <ToastContainer
        containerId={id}
        autoClose={false}
        icon={false}
        hideProgressBar
        closeOnClick={false}
        draggable={false}
        newestOnTop={false}
        position="top-right"
      />
    </div>
  );
}

export interface MessagesApi {
  showCustomMessage: <Data>(
    component: ComponentType<CustomToastProps<Data>>,
    options?: MessageOptions<Data>,
  ) => Id | undefined;
  showError: (content: ReactNode, options?: MessageOptions) => MessageId | undefined;
  showWarning: (content: ReactNode, options?: MessageOptions) => MessageId | undefined;
  showSuccess: (content: ReactNode, options?: MessageOptions) => MessageId | undefined;
  removeMessage: (id: Id) => void;
  removeAllMessages: () => void;
}

/** Toasts from a screen go to the container nearest to the element that carries `ref`. */
export function useMessages<T extends HTMLElement = HTMLDivElement>(
  service: MessageService = messageService,
) {
  const ref = useRef<T>(null);
  const api = useMemo<MessagesApi>(
    () => ({
      showCustomMessage: (component, options) =>
        ref.current ? service.showCustomToast(ref.current, component, options) : undefined,
      showError: (content, options) =>
        ref.current ? service.showError(ref.current, content, options) : undefined,
      showWarning: (content, options) =>
        ref.current ? service.showWarning(ref.current, content, options) : undefined,
      showSuccess: (content, options) =>
        ref.current ? service.showSuccess(ref.current, content, options) : undefined,
      removeMessage: (id) => service.removeMessage(id),
      removeAllMessages: () => service.removeAllMessages(),
    }),
    [service],
  );
  return { ref, api };
}

export interface UpdateToastData {
  title: ReactNode;
  content: ReactNode;
  buttonText: ReactNode;
  actionFn: () => void;
}

export function UpdateToast({ data }: CustomToastProps<UpdateToastData>) {
  return (
    <div className="ksx-update-toast" style={{ padding: '12px 36px 12px 16px', color: 'var(--color-text)' }}>
      <div
        className="ksx-update-toast-title"
        style={{ fontWeight: 700, fontSize: 14, marginBottom: 4, color: 'var(--color-text-darker)' }}
      >
        {data.title}
      </div>
      <div className="ksx-update-toast-content" style={{ marginBottom: 12 }}>
        {data.content}
      </div>
      <Button primary onClick={() => data.actionFn()}>
        {data.buttonText}
      </Button>
    </div>
  );
}

// Pages assume the File Center is on until the first state says otherwise.
export const DEFAULT_APP_STATE: Readonly<AppState> = Object.freeze({
  ...EMPTY_APP_STATE,
  isFileCenterEnabled: true,
});

export const AppStateContext = createContext<AppState>(DEFAULT_APP_STATE);

export interface FormFieldProps {
  title: ReactNode;
  htmlFor?: string;
  className?: string;
  children?: ReactNode;
}

export function FormField({ title, htmlFor, className, children }: FormFieldProps) {
  return (
    <div className={['ksx-form-field', className].filter(Boolean).join(' ')}>
      <label htmlFor={htmlFor} style={{ fontWeight: 600, color: 'var(--color-text-darker)' }}>
        {title}
      </label>
      <div
        className="ksx-form-field-control"
        style={{ marginTop: 'var(--spacing-1x)', marginBottom: 'var(--spacing-2x)' }}
      >
        {children}
      </div>
    </div>
  );
}
