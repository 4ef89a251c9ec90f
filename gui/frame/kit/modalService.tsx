// Dialogs of a page: screens open them through the one `modalService`; `ModalHost`, mounted once at
// the end of the shell, registers its drawing functions with the service and draws every open dialog.
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import {
  cloneElement,
  createElement,
  useEffect,
  useId,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { getString } from '../../../common/localization.js';
import { Button } from './Button.js';
import { IconButton } from './IconButton.js';

export interface ModalOptions {
  maxWidth?: DialogProps['maxWidth'];
  fullWidth?: boolean;
  className?: string;
}

export type ModalCallback = (value?: unknown) => void;

export interface ModalRef {
  readonly id: number;
  readonly title: ReactNode;
  readonly options: ModalOptions;
  content: ReactElement;
  actions: ReactElement | undefined;
  close(value?: unknown): void;
  cancel(value?: unknown): void;
  updateActions(props: Record<string, unknown>): void;
  onClose(callback: ModalCallback): ModalRef;
  onCancel(callback: ModalCallback): ModalRef;
}

/** What content and actions receive besides their own props. */
export interface ModalPartProps {
  modalRef: ModalRef;
}

/** A dialog part: a component, or a component with its props. */
export type ModalPart<P extends object = object> =
  ComponentType<P & ModalPartProps> | { component: ComponentType<P & ModalPartProps>; props: P };

export interface ModalHostFunctions {
  open: (modalRef: ModalRef) => void;
  update: (id: number, props: Record<string, unknown>) => void;
  close: (id: number) => void;
}

type ActionKind = 'close' | 'cancel';

function drawPart<P extends object>(part: ModalPart<P>, modalRef: ModalRef): ReactElement {
  const [component, props] = typeof part === 'function' ? [part, {} as P] : [part.component, part.props];
  return createElement(component as ComponentType<ModalPartProps>, { ...props, modalRef });
}

export class ModalService {
  private nextId = 1;
  readonly modalMap = new Map<number, ModalRef>();
  readonly actionMap: Record<ActionKind, Map<number, ModalCallback[]>> = {
    close: new Map(),
    cancel: new Map(),
  };
  private host: ModalHostFunctions | undefined;

  /** The host's drawing functions; none unregisters them. */
  registerFunctions(host: ModalHostFunctions | undefined): void {
    this.host = host;
  }

  open<CP extends object, AP extends object>(
    title: ReactNode,
    content: ModalPart<CP>,
    actions?: ModalPart<AP> | null,
    options: ModalOptions = {},
  ): ModalRef {
    const host = this.host;
    if (!host) throw new Error('ModalService: Open function is not registered');
    const id = this.nextId++;
    const modalRef: ModalRef = {
      id,
      title,
      options,
      content: undefined as unknown as ReactElement,
      actions: undefined,
      close: (value) => this.close(id, value),
      cancel: (value) => this.cancel(id, value),
      updateActions: (props) => this.update(id, props),
      onClose: (callback) => this.addCallback('close', id, callback, modalRef),
      onCancel: (callback) => this.addCallback('cancel', id, callback, modalRef),
    };
    modalRef.content = drawPart(content, modalRef);
    modalRef.actions = actions ? drawPart(actions, modalRef) : undefined;
    this.modalMap.set(id, modalRef);
    host.open(modalRef);
    return modalRef;
  }

  openMessage(title: ReactNode, text: ReactNode, options?: ModalOptions): ModalRef {
    return this.open(
      title,
      { component: ModalMessage, props: { text } },
      { component: ModalActions, props: { hideCancel: true } },
      options,
    );
  }

  openConfirmation(title: ReactNode, text: ReactNode, options?: ModalOptions): ModalRef {
    return this.open(title, { component: ModalMessage, props: { text } }, ModalActions, options);
  }

  close(id: number, value?: unknown): void {
    this.finish('close', id, value);
  }

  cancel(id: number, value?: unknown): void {
    this.finish('cancel', id, value);
  }

  update(id: number, props: Record<string, unknown>): void {
    const modalRef = this.modalMap.get(id);
    if (!modalRef?.actions) return;
    modalRef.actions = cloneElement(modalRef.actions, props);
    this.host?.update(id, props);
  }

  private addCallback(kind: ActionKind, id: number, callback: ModalCallback, modalRef: ModalRef): ModalRef {
    const list = this.actionMap[kind].get(id) ?? [];
    list.push(callback);
    this.actionMap[kind].set(id, list);
    return modalRef;
  }

  private finish(kind: ActionKind, id: number, value: unknown): void {
    if (this.host) {
      this.host.close(id);
      for (const callback of this.actionMap[kind].get(id) ?? []) callback(value);
    }
    this.modalMap.delete(id);
    this.actionMap.close.delete(id);
    this.actionMap.cancel.delete(id);
  }
}

export const modalService = new ModalService();

export interface ModalActionsProps extends ModalPartProps {
  okString?: ReactNode;
  cancelString?: ReactNode;
  hideCancel?: boolean;
  okDisabled?: boolean;
}

export function ModalActions({
  modalRef,
  okString,
  cancelString,
  hideCancel,
  okDisabled,
}: ModalActionsProps) {
  return (
    <>
      {!hideCancel && (
        <Button onClick={() => modalRef.cancel()}>{cancelString ?? getString('cancel')}</Button>
      )}
      <Button primary disabled={okDisabled} onClick={() => modalRef.close()}>
        {okString ?? getString('ok')}
      </Button>
    </>
  );
}

export interface ModalMessageProps extends ModalPartProps {
  text: ReactNode;
}

export function ModalMessage({ text }: ModalMessageProps) {
  return (
    <div className="ksx-modal-message" style={{ margin: '16px 0' }}>
      {text}
    </div>
  );
}

export function ModalFrame({ modalRef }: ModalPartProps) {
  const { options } = modalRef;
  // The dialog is named by its title alone, not by the title row with its close button.
  const titleId = useId();
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      maxWidth={options.maxWidth}
      fullWidth={options.fullWidth}
      className={['ksx-modal', options.className].filter(Boolean).join(' ')}
      onClose={(_event, reason) => {
        // Only the close icon and Escape dismiss; a stray click beside the dialog must not.
        if (reason !== 'backdropClick') modalRef.cancel();
      }}
    >
      <DialogTitle
        component="div"
        id={`${titleId}-row`}
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}
      >
        <h2 id={titleId} className="ksx-modal-title" style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>
          {modalRef.title}
        </h2>
        <IconButton icon={faXmark} ariaLabel="close" onClick={() => modalRef.cancel()} />
      </DialogTitle>
      <DialogContent>{modalRef.content}</DialogContent>
      {modalRef.actions && <DialogActions>{modalRef.actions}</DialogActions>}
    </Dialog>
  );
}

export function ModalHost({ service = modalService }: { service?: ModalService }) {
  const [modals, setModals] = useState<readonly ModalRef[]>([]);
  useEffect(() => {
    service.registerFunctions({
      open: (modalRef) => setModals((list) => [...list, modalRef]),
      // The service has already merged the props into the actions element; draw it anew.
      update: () => setModals((list) => [...list]),
      close: (id) => setModals((list) => list.filter((modalRef) => modalRef.id !== id)),
    });
    return () => service.registerFunctions(undefined);
  }, [service]);
  return (
    <>
      {modals.map((modalRef) => (
        <ModalFrame key={modalRef.id} modalRef={modalRef} />
      ))}
    </>
  );
}
