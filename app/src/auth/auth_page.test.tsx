/*
 * Renders the whole app against a real test server and checks that its bottom page follows the
 * account state, whether that changes through the sign-in form, a sign-out on the device or a
 * session ended on the server. The tests share one account and tell the gate apart from pages
 * pushed above it by reading the first page in the document and counting the stack.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startScreenTestServer, stopTestServer, signUpTestUser, signInTestUser, signOutTestUser, type TestUser } from '../test/server';
import { render } from '@testing-library/react';
import { MyApp } from '../main';
import { getApp } from '../../../sdk/src';
import { onTop, pageCount, pressBack } from '../ui/testing';

let ada: TestUser;

let serverUrl = '';
beforeAll(async () => {
  serverUrl = (await startScreenTestServer()).url;
  ada = await signUpTestUser();
});
afterAll(stopTestServer);
// A session left by the test before would make the gate open on the shell, so each test starts
// signed out and signs in itself when it needs to.
beforeEach(signOutTestUser);

/**
 * The first match in document order is the gate; pushed pages come after it.
 */
const gatePage = () => document.querySelector<HTMLElement>('.orvel-page')!;
const shows = (page: HTMLElement) => ({
  shell: page.querySelector('nav[aria-label="Tabs"]') !== null,
  welcome: Array.from(page.querySelectorAll('button')).some((b) => b.textContent === 'Create Account'),
});

describe('AuthPage', () => {
  it('shows the welcome screen while nobody is signed in', async () => {
    render(<MyApp />);
    await waitFor(() => expect(shows(gatePage())).toEqual({ shell: false, welcome: true }));
  });

  it('a remembered account goes straight to the shell without passing the welcome screen', async () => {
    await signInTestUser(ada);
    // The observer starts before the render, so it sees the first drawing too. Each batch of DOM
    // changes adds one reading, which catches a welcome screen that shows briefly and is gone
    // before the final check.
    const seen: boolean[] = [];
    const observer = new MutationObserver(() => seen.push(shows(document.body).welcome));
    observer.observe(document.body, { childList: true, subtree: true });
    render(<MyApp />);
    await waitFor(() => expect(shows(gatePage()).shell).toBe(true));
    observer.disconnect();
    expect(seen).not.toContain(true);
  });

  it('follows sign-in and sign-out by itself; screens pushed above it stay', async () => {
    render(<MyApp />);
    fireEvent.click(await onTop().findByRole('button', { name: 'Sign In' }));
    const user = userEvent.setup();
    await user.type(onTop().getByPlaceholderText('Email'), ada.email);
    await user.type(onTop().getByPlaceholderText('Enter your Password'), ada.password);
    fireEvent.click(onTop().getByRole('button', { name: 'Sign In' }));

    // The sign-in screen became a shell, and the gate beneath switched to its own shell.
    await waitFor(() => expect(shows(gatePage())).toEqual({ shell: true, welcome: false }));
    await waitFor(() => expect(onTop().getByRole('navigation', { name: 'Tabs' })).toBeTruthy());
    // Two pages: the gate and the former sign-in page, which now holds a shell of its own.
    expect(pageCount()).toBe(2);

    await act(signOutTestUser);
    await waitFor(() => expect(shows(gatePage())).toEqual({ shell: false, welcome: true }));
    // Signing out here changes the gate alone, so the pushed shell stays on top until Back removes
    // it and uncovers the welcome screen.
    expect(pageCount()).toBe(2);
    expect(onTop().getByRole('navigation', { name: 'Tabs' })).toBeTruthy();

    await pressBack();
    expect(pageCount()).toBe(1);
    expect(onTop().getByRole('button', { name: 'Create Account' })).toBeTruthy();
  });

  it('a session the server no longer takes ends as a sign-out does: the sign-in screen shows', async () => {
    await signInTestUser(ada);
    render(<MyApp />);
    await waitFor(() => expect(shows(gatePage()).shell).toBe(true));
    // Ended on the server (as when it went unused too long): the phone learns it from its channel.
    const token = getApp().session.get()!.token;
    // A plain request with the session's token, not the client library's sign-out, so the device
    // still believes it is signed in until the server tells it.
    await fetch(`${serverUrl}/api/auth/sign-out`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    await waitFor(() => expect(onTop().getByRole('button', { name: 'Sign In' })).toBeTruthy(), { timeout: 10_000 });
    expect(onTop().getByPlaceholderText('Enter your Password')).toBeTruthy();
    // Unlike the sign-out above, a refused session pushes a page: the sign-in screen lies over the
    // gate, which has gone back to the welcome screen.
    expect(pageCount()).toBe(2);
    expect(shows(gatePage())).toEqual({ shell: false, welcome: true });
  });
});
