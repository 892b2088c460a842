// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { App } from '../App';
import type { GraphicsSettings } from '../protocolTypes';
import { fakeBridge, sample } from '../testing/fakeBridge';

afterEach(cleanup);

it('keeps an unapplied edit and the active tab across a visit to another view', async () => {
  const bridge = fakeBridge(sample('settings'));
  render(<App bridge={bridge} search="" mockDisplay={false} />);
  // Lets promises already resolved at start settle inside `act`, so the settings read can reach
  // the page before the test uses its controls.
  await act(() => Promise.resolve());
  fireEvent.click(screen.getByRole('tab', { name: 'PERFORMANCE' }));
  fireEvent.click(screen.getByRole('checkbox', { name: 'Disable visual weather' }));
  // The pushed snapshot moves the app to another view; the missing tab list proves that the
  // settings controls are gone before the return.
  act(() => bridge.push(sample('ready')));
  expect(screen.queryByRole('tablist')).toBeNull();
  act(() => bridge.push(sample('settings')));
  expect(screen.getByRole('tab', { name: 'PERFORMANCE', selected: true })).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Apply Settings' }));
  const sent = bridge.calls.saveSettings.mock.lastCall?.[0] as GraphicsSettings;
  // The fake service reads width 2560: the record is the one read at start, with the edit.
  expect(sent).toMatchObject({ width: 2560, disableWeather: true });
  // A second read on returning could replace the unapplied edit with the stored record, so one
  // call in total is part of what is kept.
  expect(bridge.calls.getSettings).toHaveBeenCalledOnce();
});
