import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { getAuth } from '../../../sdk/src';
import { startScreenTestServer, stopTestServer, signUpTestUser, signOutTestUser, readDoc, readCollection } from '../test/server';
import { render } from '@testing-library/react';
import { MyApp } from '../main';
import { onTop, pageCount, pressBack, snackBarText } from '../ui/testing';

let addressCount = 0;
/**
 * The counter separates addresses within a run and the time separates runs. The digits just before
 * the at sign are word characters, so the address passes validateEmail.
 */
const freshAddress = () => `new${++addressCount}.${Date.now()}@example.com`;

beforeAll(async () => {
  await startScreenTestServer();
});
afterAll(stopTestServer);
beforeEach(signOutTestUser);

/** The whole app from the gate: welcome screen, then "Create Account". */
async function openStepOne() {
  render(<MyApp />);
  fireEvent.click(await onTop().findByRole('button', { name: 'Create Account' }));
  expect(onTop().getByRole('heading', { name: 'Add your Email & Password' })).toBeTruthy();
}

/**
 * Needs step one on top. It returns right after the tap without waiting for the server, so callers
 * wait for the outcome they expect.
 */
async function fillStepOne(email: string, password: string) {
  const user = userEvent.setup();
  await user.type(onTop().getByPlaceholderText('Email'), email);
  await user.type(onTop().getByPlaceholderText('Enter your Password'), password);
  fireEvent.click(onTop().getByRole('button', { name: 'Next' }));
}

describe('sign-up step one', () => {
  it('a five-character password is refused on the device and creates nothing', async () => {
    await openStepOne();
    const email = freshAddress();
    // The address is valid and the password one character short, so the password rule alone stops
    // the form. Validation runs in submit before its first await, which is why the message can be
    // checked without waiting.
    await fillStepOne(email, 'abcde');
    expect(onTop().getByText('Please enter password with more than six character')).toBeTruthy();
    expect(getAuth().currentUser).toBeNull();
    // The spinner is named "Working"; its absence shows that submit returned before turning the
    // busy state on.
    expect(onTop().queryByLabelText('Working')).toBeNull();
  });

  it('a six-character password creates the account, shows "success" and replaces step one by step two', async () => {
    await openStepOne();
    const email = freshAddress();
    await fillStepOne(email, 'abcdef');
    // This wait covers the request to the server. After it, submit calls nav.replace and
    // showSnackBar back to back, so the snack bar text can be read as soon as the new heading is
    // there.
    await waitFor(() => expect(onTop().getByRole('heading', { name: 'Add your Name & Username ,' })).toBeTruthy());
    expect(snackBarText()).toBe('success');
    const uid = getAuth().currentUser!.uid;
    // Step one already creates the user document, with name and username as empty strings until
    // step two fills them.
    expect(await readDoc(`users/${uid}`)).toMatchObject({ email, uid, name: '', username: '' });
    // Step one is gone: the gate (now the shell) lies right under step two.
    expect(pageCount()).toBe(2);
  });

  it('an address that already has an account stays on step one with the error text', async () => {
    const taken = await signUpTestUser();
    // The gate has to be back on the welcome screen before openStepOne can run.
    await signOutTestUser();
    await openStepOne();
    await fillStepOne(taken.email, 'secret123');
    // Just the error code at the start is matched, so the wording after it may change. The
    // password passes the device check, so the refusal comes from the service.
    await waitFor(() => expect(snackBarText()).toMatch(/^\[auth\/email-already-in-use\] /));
    expect(onTop().getByRole('button', { name: 'Next' })).toBeTruthy();
    // On failure submit does not replace the page, so the typed address is still in its field.
    expect((onTop().getByPlaceholderText('Email') as HTMLInputElement).value).toBe(taken.email);
    expect(getAuth().currentUser).toBeNull();
  });

  it('the password starts masked', async () => {
    await openStepOne();
    expect((onTop().getByPlaceholderText('Enter your Password') as HTMLInputElement).type).toBe('password');
  });

  it('"Sign In." pushes a sign-in screen over step one', async () => {
    await openStepOne();
    // The link text starts with a blank, but the accessible name is trimmed, so the name is given
    // here without it.
    fireEvent.click(onTop().getByRole('button', { name: 'Sign In.' }));
    expect(onTop().getByText('Forgot password ?')).toBeTruthy();
    // The gate, step one and the sign-in screen: a push adds a page where a replace would have
    // left two.
    expect(pageCount()).toBe(3);
  });
});

describe('sign-up step two', () => {
  // Signs up a new account and returns its uid. The user is present by then because step two is
  // shown after a successful sign-up, which also signs the account in.
  async function reachStepTwo() {
    await openStepOne();
    await fillStepOne(freshAddress(), 'secret123');
    await waitFor(() => expect(onTop().getByRole('button', { name: 'SignUp' })).toBeTruthy());
    return getAuth().currentUser!.uid;
  }

  it('checks both fields on the device', async () => {
    const uid = await reachStepTwo();
    const user = userEvent.setup();
    // "Al" has two characters, one below the minimum, and the user name is left empty. Both
    // messages must appear after one tap, so validation may not stop at the first bad field.
    await user.type(onTop().getByPlaceholderText('Enter your name'), 'Al');
    fireEvent.click(onTop().getByRole('button', { name: 'SignUp' }));
    expect(onTop().getByText('Please enter words with more than 3 character')).toBeTruthy();
    // The default text matching collapses the double blank in the page text, so a plain string
    // with two blanks would not be found. The function compares the raw text, and the tag check
    // keeps enclosing elements with the same text from matching too.
    expect(onTop().getByText((_, el) => el?.tagName === 'P' && el.textContent === 'Username  is required')).toBeTruthy();
    expect(await readDoc(`users/${uid}`)).toMatchObject({ name: '', username: '' });
  });

  it('"SignUp" writes name and user name and replaces step two by the shell', async () => {
    const uid = await reachStepTwo();
    const user = userEvent.setup();
    await user.type(onTop().getByPlaceholderText('Enter your name'), 'Ada Lovelace');
    await user.type(onTop().getByPlaceholderText('Enter your Username'), 'ada');
    fireEvent.click(onTop().getByRole('button', { name: 'SignUp' }));
    await waitFor(() => expect(onTop().getByRole('navigation', { name: 'Tabs' })).toBeTruthy());
    expect(pageCount()).toBe(2); // the gate's shell and the shell that replaced step two
    expect(await readDoc(`users/${uid}`)).toMatchObject({ name: 'Ada Lovelace', username: 'ada' });
    // Exactly one document carries this uid, so step two filled in the existing one and did not
    // add a second.
    expect((await readCollection('users', 'uid', uid)).length).toBe(1);
  });

  it('the back button on step two lands on the signed-in shell, not on step one', async () => {
    const uid = await reachStepTwo();
    await pressBack();
    // Step two was the upper of two pages. Popping it leaves the gate, and the account stays
    // signed in with its names still empty.
    expect(pageCount()).toBe(1);
    expect(onTop().getByRole('navigation', { name: 'Tabs' })).toBeTruthy();
    expect(await readDoc(`users/${uid}`)).toMatchObject({ name: '', username: '' });
  });
});
