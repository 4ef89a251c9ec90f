import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from './LoadingOverlay.js';
import { ModalActions, ModalHost, ModalService, type ModalPartProps } from './modalService.js';

afterEach(cleanup);

function setup() {
  const service = new ModalService();
  render(<ModalHost service={service} />);
  return service;
}

// An earlier dialog is hidden from the accessibility tree while a later one is open.
const dialogs = () => screen.queryAllByRole('dialog', { hidden: true });
const titles = () => dialogs().map((d) => d.querySelector('.ksx-modal-title')?.textContent);

describe('ModalService', () => {
  it('refuses to open before a host has mounted', () => {
    const service = new ModalService();
    expect(() => service.openMessage('Title', 'Text')).toThrow(
      'ModalService: Open function is not registered',
    );
    expect(() => service.open('Title', () => null)).toThrow('ModalService: Open function is not registered');
  });

  it('numbers dialogs in a row, draws them in order and closing the first keeps the second', () => {
    const service = setup();
    let first!: ReturnType<ModalService['openMessage']>;
    let second!: typeof first;
    act(() => {
      first = service.openMessage('First', 'one');
      second = service.openMessage('Second', 'two');
    });
    expect(second.id).toBe(first.id + 1);
    expect(titles()).toEqual(['First', 'Second']);

    act(() => first.close());
    expect(titles()).toEqual(['Second']);
    expect(service.modalMap.has(first.id)).toBe(false);
    expect(service.modalMap.has(second.id)).toBe(true);
  });

  it('a message has only OK; a confirmation has Cancel and OK with the dictionary texts', () => {
    const service = setup();
    act(() => void service.openMessage('Note', 'Read me'));
    const message = screen.getByRole('dialog');
    expect(within(message).getByText('Read me')).toBeTruthy();
    expect(within(message).queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(within(message).getByRole('button', { name: 'Ok' })).toBeTruthy();
    cleanup();

    const other = setup();
    act(() => void other.openConfirmation('Sure?', 'Really'));
    const confirmation = screen.getByRole('dialog');
    expect(within(confirmation).getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(within(confirmation).getByRole('button', { name: 'Ok' })).toBeTruthy();
  });

  const press: Record<string, (dialog: HTMLElement) => void> = {
    OK: (dialog) => fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' })),
    Cancel: (dialog) => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    'the close icon': (dialog) => fireEvent.click(within(dialog).getByRole('button', { name: 'close' })),
    Escape: (dialog) => fireEvent.keyDown(dialog, { key: 'Escape' }),
  };

  it.each([
    ['OK', 'close'],
    ['Cancel', 'cancel'],
    ['the close icon', 'cancel'],
    ['Escape', 'cancel'],
  ])('%s runs the %s callbacks without a value and removes the dialog', (how, expected) => {
    const service = setup();
    const onClose = vi.fn();
    const onCancel = vi.fn();
    act(() => void service.openConfirmation('Sure?', 'Really').onClose(onClose).onCancel(onCancel));
    act(() => press[how](screen.getByRole('dialog')));
    const [ran, idle] = expected === 'close' ? [onClose, onCancel] : [onCancel, onClose];
    expect(ran).toHaveBeenCalledTimes(1);
    expect(ran).toHaveBeenCalledWith(undefined);
    expect(idle).not.toHaveBeenCalled();
    expect(dialogs()).toEqual([]);
  });

  it('a click on the backdrop leaves the dialog open', () => {
    const service = setup();
    const onCancel = vi.fn();
    act(() => void service.openConfirmation('Sure?', 'Really').onCancel(onCancel));
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    act(() => {
      fireEvent.mouseDown(backdrop!);
      fireEvent.click(backdrop!);
    });
    expect(onCancel).not.toHaveBeenCalled();
    expect(dialogs()).toHaveLength(1);
  });

  it('hands the modalRef to custom content, passes values on and forgets the id after closing', () => {
    const service = setup();
    const onClose = vi.fn();
    function Picker({ modalRef, choice }: ModalPartProps & { choice: string }) {
      return (
        <button type="button" onClick={() => modalRef.close(choice)}>
          pick
        </button>
      );
    }
    let id = 0;
    act(() => {
      const ref = service
        .open('Choose', { component: Picker, props: { choice: 'blue' } }, null)
        .onClose(onClose);
      id = ref.id;
    });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).queryByRole('button', { name: 'Ok' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'pick' }));
    expect(onClose).toHaveBeenCalledWith('blue');
    act(() => service.close(id, 'again'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(service.actionMap.close.has(id)).toBe(false);
  });

  it('update merges props into the actions and redraws them', () => {
    const service = setup();
    let ref!: ReturnType<ModalService['open']>;
    act(() => {
      ref = service.open('Edit', () => <p>body</p>, { component: ModalActions, props: { okDisabled: true } });
    });
    const button = (name: string) =>
      within(screen.getByRole('dialog')).getByRole<HTMLButtonElement>('button', { name });
    expect(button('Ok').disabled).toBe(true);
    act(() => ref.updateActions({ okDisabled: false, okString: 'Save' }));
    expect(button('Save').disabled).toBe(false);
  });
});

describe('LoadingOverlay', () => {
  it('starts at the given top and shows the label as a heading', () => {
    const { container } = render(<LoadingOverlay top={40} label="Loading services" />);
    const overlay = container.firstElementChild as HTMLElement;
    expect(overlay.style.top).toBe('40px');
    expect(screen.getByRole('heading', { name: 'Loading services' })).toBeTruthy();
    cleanup();
    const bare = render(<LoadingOverlay />);
    expect((bare.container.firstElementChild as HTMLElement).style.top).toBe('0px');
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
