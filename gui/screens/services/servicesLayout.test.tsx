import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { EMPTY_APP_STATE } from '../../../common/appState.js';
import { AppStateContext } from '../../frame/kit/messageService.js';
import { ServicesListLayout } from './ServicesLayout.js';

let answers: Record<string, () => Promise<unknown>>;
let calls: string[];
beforeEach(() => {
  calls = [];
  answers = {};
  vi.stubGlobal('ipcBridge', {
    invoke: (channel: string) => {
      calls.push(channel);
      return (answers[channel] ?? (() => Promise.resolve([])))();
    },
    on: () => () => undefined,
    removeAllListeners: () => undefined,
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

function renderLayout() {
  render(
    <AppStateContext.Provider value={{ ...EMPTY_APP_STATE, hasServices: false }}>
      <MemoryRouter initialEntries={['/app/services/list']}>
        <Routes>
          <Route path="/app/services/list" element={<ServicesListLayout />} />
        </Routes>
      </MemoryRouter>
    </AppStateContext.Provider>,
  );
}

describe('ServicesListLayout without services', () => {
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['an answer false leaves the message', () => Promise.resolve(false), ['serviceData.hasServices']],
    ['a failure is silent', () => Promise.reject(new Error('down')), ['serviceData.hasServices']],
    [
      'an answer true syncs the services state',
      () => Promise.resolve(true),
      ['serviceData.hasServices', 'serviceData.syncServicesState'],
    ],
  ])('shows "No Services Found" and Retry; %s', async (_case, hasServices, expected) => {
    answers['serviceData.hasServices'] = hasServices;
    answers['serviceData.syncServicesState'] = () => Promise.reject(new Error('ignored'));
    renderLayout();
    await settle();
    screen.getByText('No Services Found');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(calls.filter((channel) => channel !== 'serviceData.getRecentBundles')).toEqual(expected);
    // The area shows through the next state, never through this answer.
    screen.getByRole('button', { name: 'Retry' });
  });
});
