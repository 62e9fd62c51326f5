/*
 * Drives the sign-in screen in a rendered app against a test server, covering rejected input,
 * refused and accepted credentials, the password eye, the links to other screens and the Enter
 * key. One account is made before the tests and shared through `ada`, and a sign-out runs before
 * each test. `openLogin` goes through the welcome screen, so the page counts below include that
 * screen. The tests fill the fields with `typeCredentials` where needed, press the button
 * themselves, and judge the outcome by the top page, the snack bar and `getAuth().currentUser`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { getAuth } from '../../../sdk/src';
import { startScreenTestServer, stopTestServer, signUpTestUser, signOutTestUser, type TestUser } from '../test/server';
import { onTop, pageCount, pressBack, renderScreen, snackBarText, topPage } from '../ui/testing';
import { WelcomePage } from './welcome_page';

let ada: TestUser;

/** The sign-in screen as the user reaches it: pushed from the welcome screen. */
function openLogin() {
  renderScreen(<WelcomePage />);
  fireEvent.click(onTop().getByRole('button', { name: 'Sign In' }));
}

beforeAll(async () => {
  await startScreenTestServer();
  ada = await signUpTestUser();
});
afterAll(stopTestServer);
// A session left over from an earlier test would break the checks that `currentUser` is null.
beforeEach(signOutTestUser);

async function typeCredentials(email: string, password: string) {
  const user = userEvent.setup();
  // An empty argument leaves its field untouched, so a test can fill just one of the two. The
  // user-event session is returned for tests that go on editing.
  if (email) await user.type(onTop().getByPlaceholderText('Email'), email);
  if (password) await user.type(onTop().getByPlaceholderText('Enter your Password'), password);
  return user;
}

describe('LoginPage', () => {
  it('pressing "Sign In" with both fields empty shows both messages and signs nobody in', async () => {
    openLogin();
    fireEvent.click(onTop().getByRole('button', { name: 'Sign In' }));
    expect(onTop().getByText('E-mail address is required')).toBeTruthy();
    // A plain string would not match: Testing Library collapses the double space in the page's
    // text but not in the string searched for. The function compares the raw `textContent`, and
    // since a wrapper can have the same `textContent`, the tag check narrows the match to the
    // paragraph.
    expect(onTop().getByText((_, el) => el?.textContent === 'Password  is required' && el.tagName === 'P')).toBeTruthy();
    expect(onTop().queryByLabelText('Working')).toBeNull();
    expect(getAuth().currentUser).toBeNull();
  });

  it('shows no message before the first press, and keeps messages until the next press', async () => {
    openLogin();
    const user = await typeCredentials('not-an-address', '');
    expect(onTop().queryByText('Invalid E-mail Address format.')).toBeNull();
    fireEvent.click(onTop().getByRole('button', { name: 'Sign In' }));
    expect(onTop().getByText('Invalid E-mail Address format.')).toBeTruthy();
    // Fixing the text does not clear the message by itself.
    await user.clear(onTop().getByPlaceholderText('Email'));
    await user.type(onTop().getByPlaceholderText('Email'), ada.email);
    expect(onTop().getByText('Invalid E-mail Address format.')).toBeTruthy();
  });

  it('a refused sign-in stays on the screen with the typed texts and shows the error text', async () => {
    openLogin();
    await typeCredentials(ada.email, 'wrong-password');
    fireEvent.click(onTop().getByRole('button', { name: 'Sign In' }));
    // The pattern fixes only the shape, an `auth/` code in square brackets followed by a space,
    // and leaves the code itself open. Waiting for it first means the checks below see the screen
    // after the refusal.
    await waitFor(() => expect(snackBarText()).toMatch(/^\[auth\/[a-z-]+\] /));
    expect(onTop().getByRole('button', { name: 'Sign In' })).toBeTruthy();
    expect((onTop().getByPlaceholderText('Email') as HTMLInputElement).value).toBe(ada.email);
    expect((onTop().getByPlaceholderText('Enter your Password') as HTMLInputElement).value).toBe('wrong-password');
    expect(getAuth().currentUser).toBeNull();
  });

  it('a successful sign-in replaces the screen by the shell and shows "success"', async () => {
    openLogin();
    await typeCredentials(ada.email, ada.password);
    fireEvent.click(onTop().getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(onTop().getByRole('navigation', { name: 'Tabs' })).toBeTruthy());
    expect(snackBarText()).toBe('success');
    expect(getAuth().currentUser?.uid).toBe(ada.uid);
    // Replaced, not pushed over: the welcome screen lies right under the shell.
    expect(pageCount()).toBe(2);
    // Searches the whole body rather than the top page, so a sign-in screen left mounted beneath
    // the shell would be found too.
    expect(document.body.querySelector('input[placeholder="Email"]')).toBeNull();
  });

  it('the eye shows the password and a second tap masks it again; it starts masked', async () => {
    openLogin();
    const field = () => onTop().getByPlaceholderText('Enter your Password') as HTMLInputElement;
    expect(field().type).toBe('password');
    fireEvent.click(onTop().getByRole('button', { name: 'Show password' }));
    expect(field().type).toBe('text');
    fireEvent.click(onTop().getByRole('button', { name: 'Hide password' }));
    expect(field().type).toBe('password');
  });

  it.each([
    ['Forgot password ?', 'Reset Your Password'],
    ['Sign Up.', 'Add your Email & Password'],
  ])('"%s" pushes a screen; back returns to the sign-in screen with its texts unchanged', async (control, heading) => {
    openLogin();
    await typeCredentials('typed@example.com', 'typed-secret');
    // Keeps the page element itself, so the `toBe` after going back proves that the same page
    // returned and not a new one with equal content. The count of 3 is welcome, sign-in and the
    // pushed screen.
    const login = topPage();
    fireEvent.click(onTop().getByRole('button', { name: control }));
    expect(onTop().getByRole('heading', { name: heading })).toBeTruthy();
    expect(pageCount()).toBe(3);
    await pressBack();
    expect(topPage()).toBe(login);
    expect((onTop().getByPlaceholderText('Email') as HTMLInputElement).value).toBe('typed@example.com');
    expect((onTop().getByPlaceholderText('Enter your Password') as HTMLInputElement).value).toBe('typed-secret');
  });

  it('the keyboard action key moves on to the password field', async () => {
    openLogin();
    const email = onTop().getByPlaceholderText('Email');
    email.focus();
    // The async `act` lets updates caused by the key settle before the focus is read.
    await act(async () => {
      fireEvent.keyDown(email, { key: 'Enter' });
    });
    expect(document.activeElement).toBe(onTop().getByPlaceholderText('Enter your Password'));
  });
});
