/*
 * Runs the message service against real react-toastify containers and checks which container a
 * toast lands in, how it looks and how long it stays. A test renders a page, asks for a message on
 * behalf of some element, lets pending updates settle, and then reads the toasts out of one
 * container by its id. The service is a single shared instance and the toasts live outside the
 * React tree, so they are dismissed after each test. The hook is tested through a small screen
 * whose element can be absent, and the state context and form field come last.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useContext, useEffect } from 'react';
import { toast } from 'react-toastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppStateContext,
  FormField,
  MessageContainer,
  messageService,
  MessageType,
  UpdateToast,
  useMessages,
  type CustomToastProps,
  type MessagesApi,
} from './messageService.js';

// The order matters: toasts are dismissed while their containers are still mounted to receive it,
// the updates are flushed, and only then is the page unmounted.
afterEach(async () => {
  act(() => messageService.removeAllMessages());
  await flush();
  cleanup();
  vi.useRealTimers();
});

/**
 * Awaiting inside an async act lets queued promise callbacks run and has React apply the updates
 * they cause before the test goes on.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

/** Shows a message through `fn` and lets the toast component draw it. */
async function show<T>(fn: () => T): Promise<T> {
  // The assertion is needed because the compiler can't see that act runs its callback
  // synchronously, so the result is set before it is returned.
  let result!: T;
  act(() => {
    result = fn();
  });
  await flush();
  return result;
}

/**
 * A container that is not on the page also yields an empty list, so a count of zero does not by
 * itself show that the container exists.
 */
function toastsIn(containerId: string): HTMLElement[] {
  const container = document.querySelector(`[data-message-container="${containerId}"]`);
  return [...(container?.querySelectorAll<HTMLElement>('.Toastify__toast') ?? [])];
}

/**
 * The root container is the first child of #page, so any walk that gets as far as #page ends
 * there. The regions below it cover a container with an id, one without, and one without that
 * stands before another with an id.
 */
function Page() {
  return (
    <div id="page">
      <MessageContainer id="root-messages" floating />
      <div id="region">
        <MessageContainer id="global-search-messages" />
        <div id="empty-region">
          <MessageContainer id="" />
          <button id="in-empty">in empty</button>
        </div>
        <ul>
          <li>
            <button id="deep">deep</button>
          </li>
        </ul>
      </div>
      <div id="shadowed">
        <MessageContainer id="" />
        <MessageContainer id="never-reached" />
        <button id="in-shadowed">in shadowed</button>
      </div>
      <button id="top">top</button>
    </div>
  );
}

const element = (id: string) => document.getElementById(id)!;

describe('findClosestMessageContainer', () => {
  it('takes the first container of the nearest ancestor that holds one with an id', () => {
    render(<Page />);
    // The button's li and ul hold no container, so the walk climbs to #region, whose first
    // container in document order gives the answer.
    expect(messageService.findClosestMessageContainer(element('deep'))).toBe('global-search-messages');
    // The empty region's own container has no id, so the walk goes on to the region's.
    expect(messageService.findClosestMessageContainer(element('in-empty'))).toBe('global-search-messages');
    // The parent is #page itself. It contains all five containers, and the root one wins by coming
    // first.
    expect(messageService.findClosestMessageContainer(element('top'))).toBe('root-messages');
    // Only an ancestor's first container counts; an empty one there sends the walk further up.
    expect(messageService.findClosestMessageContainer(element('in-shadowed'))).toBe('root-messages');
    // The walk starts at the element's parent, so a container inside the element itself is not
    // considered, even though #region holds one.
    expect(messageService.findClosestMessageContainer(element('region'))).toBe('root-messages');
  });

  it('answers the empty text on a page without containers, or for no element', () => {
    render(
      <div>
        <button id="lonely">x</button>
      </div>,
    );
    expect(messageService.findClosestMessageContainer(element('lonely'))).toBe('');
    // With null there is no parent to start from, so the loop body does not run.
    expect(messageService.findClosestMessageContainer(null)).toBe('');
  });
});

describe('messageService', () => {
  // A type the switch does not know falls to its default and is shown as an error.
  it.each([
    [MessageType.INFO, 'info'],
    [MessageType.WARNING, 'warning'],
    [MessageType.SUCCESS, 'success'],
    [MessageType.ERROR, 'error'],
    ['something else', 'error'],
  ])('gives %s the toast kind %s', (type, kind) => {
    expect(messageService.getToastType(type)).toBe(kind);
  });

  it('shows nothing and answers the empty text when no container is found', async () => {
    render(
      <div>
        <button id="lonely">x</button>
      </div>,
    );
    // showMessage returns before it calls toast, so nothing is queued that a container mounted
    // later could pick up.
    const id = await show(() => messageService.showError(element('lonely'), 'Broken'));
    expect(id).toBe('');
    expect(document.querySelector('.Toastify__toast')).toBeNull();
  });

  // `as const` keeps the method names as literal types; as plain strings they could not index the
  // service.
  it.each([
    ['showError', MessageType.ERROR],
    ['showWarning', MessageType.WARNING],
    ['showSuccess', MessageType.SUCCESS],
  ] as const)('%s draws a banner of its type in the nearest container only', async (method, type) => {
    render(<Page />);
    // Markup is passed instead of text to show that the content reaches the banner as a React
    // node.
    const id = await show(() => messageService[method](element('deep'), <b>Careful</b>));
    expect(id).not.toBe('');
    expect(toastsIn('root-messages')).toHaveLength(0);
    const [shown, ...others] = toastsIn('global-search-messages');
    expect(others).toHaveLength(0);
    // The type's value serves as suffix for both class names, the toast's and the banner's, so the
    // two must agree on the same word.
    expect(shown?.classList.contains(`Toastify__toast--${type}`)).toBe(true);
    const banner = shown?.querySelector('[role="banner"]');
    expect(banner?.classList.contains(`ksx-banner-${type}`)).toBe(true);
    expect(banner?.querySelector('b')?.textContent).toBe('Careful');
  });

  it('keeps a toast without a positive autoClose until it is closed; 5000 times it for 5 s', async () => {
    render(<Page />);
    // A missing, zero or negative autoClose becomes false in the service, and the container's own
    // default is false as well. The four toasts are shown in a fixed order because they are picked
    // apart by position below, which relies on the container putting new ones last.
    const kept = await show(() => messageService.showWarning(element('top'), 'stays'));
    const keptZero = await show(() =>
      messageService.showWarning(element('top'), 'stays too', { autoClose: 0 }),
    );
    await show(() => messageService.showWarning(element('top'), 'and this', { autoClose: -1 }));
    await show(() => messageService.showSuccess(element('top'), 'goes', { autoClose: 5000 }));
    const [keptToast, keptZeroToast, keptNegativeToast, timedToast] = toastsIn('root-messages');

    // The toast component times a toast by its (hidden) progress bar's animation; an untimed toast's never runs.
    for (const shown of [keptToast, keptZeroToast, keptNegativeToast]) {
      expect(shown?.querySelector('.Toastify__progress-bar--animated')).toBeNull();
    }
    const timer = timedToast?.querySelector<HTMLElement>('.Toastify__progress-bar--animated');
    expect(timer?.style.animationDuration).toBe('5000ms');

    // Only the toast with this id may go. isActive asks react-toastify's own record and not the
    // DOM, where a closing toast may still be playing its exit animation.
    act(() => messageService.removeMessage(kept));
    expect(toast.isActive(kept, 'root-messages')).toBe(false);
    expect(toast.isActive(keptZero, 'root-messages')).toBe(true);
  });

  it('shows a toast id only once', async () => {
    render(<Page />);
    // The second call still returns the id although nothing new is drawn, so a returned id does
    // not prove that this call's content is on the page. The first text, 'one', stays.
    const first = await show(() => messageService.showWarning(element('top'), 'one', { toastId: 'tunnel' }));
    const second = await show(() => messageService.showWarning(element('top'), 'two', { toastId: 'tunnel' }));
    expect([first, second]).toEqual(['tunnel', 'tunnel']);
    const shown = toastsIn('root-messages');
    expect(shown).toHaveLength(1);
    expect(shown[0]?.textContent).toContain('one');
  });

  it('removes every toast at once', async () => {
    render(<Page />);
    // The two toasts go to different containers, so dismissing without an id has to reach both.
    const a = await show(() => messageService.showError(element('top'), 'a'));
    const b = await show(() => messageService.showError(element('deep'), 'b'));
    act(() => messageService.removeAllMessages());
    expect(toast.isActive(a, 'root-messages')).toBe(false);
    expect(toast.isActive(b, 'global-search-messages')).toBe(false);
  });

  it('hands a custom toast its data; the update toast calls its action', async () => {
    render(<Page />);
    const actionFn = vi.fn();
    const id = await show(() =>
      messageService.showCustomToast(element('top'), UpdateToast, {
        data: {
          title: 'Update Available',
          content: 'A new version.',
          buttonText: 'Quit and Update',
          actionFn,
        },
      }),
    );
    const [shown] = toastsIn('root-messages');
    // A custom toast has the kind info whatever its component draws.
    expect(shown?.classList.contains('Toastify__toast--info')).toBe(true);
    expect(shown?.textContent).toContain('Update Available');
    expect(shown?.textContent).toContain('A new version.');
    fireEvent.click(screen.getByRole('button', { name: 'Quit and Update' }));
    expect(actionFn).toHaveBeenCalledTimes(1);
    // The click runs the action but does not close the toast: UpdateToast makes no use of
    // closeToast, and no autoClose was given.
    expect(toast.isActive(id, 'root-messages')).toBe(true);
  });
});

describe('useMessages', () => {
  // The hook runs whether or not the div is there, so `ref` stays null until `mounted` turns true.
  // The effect hands the api out to the test, which calls it from outside the component.
  function Screen({ onApi, mounted }: { onApi: (api: MessagesApi) => void; mounted: boolean }) {
    const { ref, api } = useMessages();
    useEffect(() => {
      onApi(api);
    }, [api, onApi]);
    return <div id="region">{mounted && <div ref={ref} id="screen" />}</div>;
  }

  it('shows nothing while its element is not mounted, and in the nearest container once it is', async () => {
    let api!: MessagesApi;
    // The same function is passed to both renders, and the hook memoises its api, so the effect
    // has no reason to run again. The test goes on using the object it got before the element
    // existed, which works because each call reads the ref anew.
    const onApi = (value: MessagesApi) => (api = value);
    const { rerender } = render(
      <>
        <MessageContainer id="root-messages" floating />
        <Screen onApi={onApi} mounted={false} />
      </>,
    );
    // The hook answers undefined when its element is missing, without calling the service at all.
    expect(await show(() => api.showError('nobody'))).toBeUndefined();
    expect(await show(() => api.showCustomMessage(() => <span>x</span>))).toBeUndefined();
    expect(toastsIn('root-messages')).toHaveLength(0);

    // The tree keeps its shape, so React updates the existing Screen and its ref instead of
    // mounting a new one.
    rerender(
      <>
        <MessageContainer id="root-messages" floating />
        <Screen onApi={onApi} mounted />
      </>,
    );
    const id = await show(() => api.showSuccess('Saved', { autoClose: 5000 }));
    expect(id).toBeTruthy();
    // #region holds no container, so the walk goes on to the test's root element and finds the one
    // beside the screen.
    expect(toastsIn('root-messages')[0]?.textContent).toContain('Saved');

    // The component declares the shape of its data, and the options passed below have to match it:
    // n = 7 is drawn as 'n=7'.
    function Custom({ data }: CustomToastProps<{ n: number }>) {
      return <span className="custom">n={data.n}</span>;
    }
    await show(() => api.showCustomMessage(Custom, { data: { n: 7 } }));
    expect(document.querySelector('.custom')?.textContent).toBe('n=7');

    act(() => api.removeMessage(id!));
    expect(toast.isActive(id!, 'root-messages')).toBe(false);
  });
});

describe('AppStateContext and FormField', () => {
  it('defaults to a state with every flag off but the File Center', () => {
    // Filled during rendering. With no provider above the reader, useContext returns the default
    // the context was created with.
    let seen: unknown;
    function Reader() {
      seen = useContext(AppStateContext);
      return null;
    }
    render(<Reader />);
    // Compares the whole object, so a flag added to the default state has to be added here too.
    expect(seen).toEqual({
      isRegistered: false,
      reportingTokenValid: false,
      reportingTokenExpiry: 0,
      certificateValid: false,
      certificateExpiry: 0,
      registrationNearingExpiry: false,
      loginValid: false,
      loginWillExpire: false,
      loginTokenExpiry: 0,
      hasServices: false,
      hasTunnels: false,
      orgName: '',
      isAdminServerConnected: false,
      isVeylaRunning: false,
      isFileCenterEnabled: true,
      isITPRunning: false,
      certInstallFailed: false,
    });
  });

  it('labels its field', () => {
    render(
      <FormField title="Name" htmlFor="bundleName">
        <input id="bundleName" type="text" />
      </FormField>,
    );
    // The input sits in a div next to the label, not inside it, so the lookup works only because
    // htmlFor equals the input's id.
    expect(screen.getByLabelText('Name').id).toBe('bundleName');
  });
});
