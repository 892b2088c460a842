// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../App';
import { fakeBridge, sample } from '../testing/fakeBridge';

afterEach(cleanup);

/**
 * Waits one timer turn, by which time pending promise callbacks and the keeper's mutation
 * observer, both microtasks, have run.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the focus keeper', () => {
  it('moves focus from a sign-in form that goes to Sign Out, once the sign-in has finished', async () => {
    const bridge = fakeBridge(sample('ready'));
    // Takes over the promise's `resolve` as soon as the mock is set up, so the test decides when
    // the sign-in finishes.
    let answer: () => void = () => undefined;
    bridge.calls.saveLogin.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    render(<App bridge={bridge} search="" mockDisplay={false} />);
    await settle();
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'ada' } });
    const password = screen.getByLabelText('Password');
    fireEvent.change(password, { target: { value: 'secret' } });
    // `fireEvent` does not move focus, so it is set by hand; the keeper learns its path from the
    // resulting focusin event.
    password.focus();
    fireEvent.keyDown(password, { key: 'Enter' });
    // The service publishes the saved login before it answers: Sign Out is there, still busy.
    const signedIn = { environment: 'test-center', signedIn: true, username: 'ada' } as const;
    act(() => bridge.push(sample('ready', { loginAccount: signedIn })));
    await settle();
    // The form is gone and Sign Out is still disabled, so the keeper waits and focus rests on the
    // body.
    expect(document.activeElement).toBe(document.body);
    // Finishing the request enables Sign Out, and that change of `disabled` wakes the keeper
    // again.
    answer();
    await settle();
    expect(document.activeElement?.textContent).toBe('Sign Out');
  });

  it("moves focus to the new view's primary action when the view changes", async () => {
    const bridge = fakeBridge(sample('install'));
    render(<App bridge={bridge} search="" mockDisplay={false} />);
    await settle();
    // Without an earlier focus inside the page the keeper has no path to work from and would move
    // nothing.
    screen.getByRole('button', { name: 'Install Client' }).focus();
    act(() => bridge.push(sample('ready')));
    await settle();
    expect(document.activeElement?.textContent).toBe('Play');
  });
});
