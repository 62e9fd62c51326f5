/*
 * Runs the password reset screen against a test server and judges it by the dialog it shows and
 * the mails the server writes. The server stores mails as `.eml` files in its data directory, and
 * `outbox` reads them back. Mails pile up over the tests, so expectations are relative to the
 * count taken before each one. The remaining tests cover how the dialog closes and how the sign-in
 * screen stacks on top.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startScreenTestServer, stopTestServer, signUpTestUser, signOutTestUser, type TestServer, type TestUser } from '../test/server';
import { onTop, pageCount, pressBack, renderScreen, topPage } from '../ui/testing';
import { Forgotpassword } from './forgot_password_page';

let server: TestServer;
let ada: TestUser;

beforeAll(async () => {
  server = await startScreenTestServer();
  ada = await signUpTestUser();
  // The screen is tested as a signed-out person meets it; the account itself stays on the server
  // for the reset requests.
  await signOutTestUser();
});
afterAll(stopTestServer);

function outbox(): string[] {
  const dir = join(server.dataDir, 'outbox');
  // With no directory there are no mails to read; `readdirSync` would throw on the missing path.
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => readFileSync(join(dir, f), 'utf8'));
}

let mailsBefore = 0;
beforeEach(() => {
  mailsBefore = outbox().length;
});

/**
 * Looks the field up again at each call, so it reads the page that is on top at that moment.
 */
const field = () => onTop().getByPlaceholderText('Enter your Email') as HTMLInputElement;

describe('Forgotpassword', () => {
  it('"Continue" with an empty field shows "Please fill in this field" and sends nothing', async () => {
    renderScreen(<Forgotpassword />);
    fireEvent.click(onTop().getByRole('button', { name: 'Continue' }));
    expect(onTop().getByText('Please fill in this field')).toBeTruthy();
    expect(onTop().getByRole('button', { name: 'Continue' })).toBeTruthy();
    expect(outbox()).toHaveLength(mailsBefore);
  });

  it('sends the address without surrounding blanks, shows the dialog, and a tap outside closes it', async () => {
    renderScreen(<Forgotpassword />);
    await userEvent.setup().type(field(), `  ${ada.email}  `);
    fireEvent.click(onTop().getByRole('button', { name: 'Continue' }));
    const dialog = await waitFor(() => {
      const d = document.querySelector('[role="dialog"]');
      // `waitFor` tries again as long as its callback throws, so the error is the signal to keep
      // waiting.
      if (!d) throw new Error('no dialog yet');
      return d as HTMLElement;
    });
    expect(dialog.textContent).toBe('Password reset link sent! Check your email');
    await waitFor(() => expect(outbox()).toHaveLength(mailsBefore + 1));
    // Searches all mails, since the order of directory entries says nothing about their age. "To:
    // " directly followed by the address also shows that the leading blanks were removed.
    expect(outbox().some((mail) => mail.includes(`To: ${ada.email}`))).toBe(true);

    // The screen is idle again underneath, with the address kept.
    expect(field().value).toBe(`  ${ada.email}  `);
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    fireEvent.click(backdrop);
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    expect(onTop().getByRole('button', { name: 'Continue' })).toBeTruthy();
  });

  it('the back button closes the dialog, not the screen', async () => {
    renderScreen(<Forgotpassword />);
    await userEvent.setup().type(field(), ada.email);
    fireEvent.click(onTop().getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull());
    await pressBack();
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    // The typed address is still there, so the back press took away the dialog and left the
    // screen's state alone.
    expect(field().value).toBe(ada.email);
  });

  it('a refused request shows nothing and gives the button back', async () => {
    renderScreen(<Forgotpassword />);
    // Passes the form's check, which refuses only an empty value, so this reaches the request and
    // exercises its failure path.
    await userEvent.setup().type(field(), 'not an address');
    fireEvent.click(onTop().getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(onTop().getByRole('button', { name: 'Continue' })).toBeTruthy());
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(outbox()).toHaveLength(mailsBefore);
  });

  it('" go back" pushes a sign-in screen; back from it shows the reset screen again', async () => {
    renderScreen(<Forgotpassword />);
    // Kept to compare by identity later: back must reveal this same page, not a newly built one.
    const reset = topPage();
    fireEvent.click(onTop().getByRole('button', { name: 'go back' }));
    expect(onTop().getByText('Forgot password ?')).toBeTruthy();
    // The reset screen stays on the stack beneath the sign-in screen.
    expect(pageCount()).toBe(2);
    await pressBack();
    expect(topPage()).toBe(reset);
  });
});
