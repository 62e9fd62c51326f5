/*
 * Exercises the two account controls through the real profile editor and a real server, from the
 * tap to the stored document. A test opens the editor in a modal sheet, acts on a control, then
 * reads the snack bar, the dialog or the server to see the result. The account me is made anew
 * before each test because some tests delete it, while other lives through the whole run as a
 * second account to sign in with and compare against.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { strFromU8, unzipSync } from 'fflate';
import Button from '@mui/material/Button';
import { getAuth } from '../../../sdk/src';
import { readDoc, signInTestUser, signUpTestUser, startScreenTestServer, stopTestServer, type TestUser } from '../test/server';
import { showModalSheet } from '../ui/modal_sheet';
import { useNavigator } from '../ui/navigator';
import { renderScreen, snackBarText } from '../ui/testing';
import { ACCOUNT_DELETED, DATA_DOWNLOADED, DELETE_ACCOUNT, DELETE_ACCOUNT_TEXT, DOWNLOAD_MY_DATA, plainDeletionError, TOO_MANY_TRIES, WRONG_PASSWORD } from './account_controls';
import { showSnackBar } from '../utils/utils';
import { EditProfilePage } from './edit_profile_page';

let me: TestUser;
let other: TestUser;

beforeAll(async () => {
  await startScreenTestServer();
  // Signed up first, so that the later sign-up of me leaves me as the current user.
  other = await signUpTestUser(undefined, 'secret123', { name: 'Other', username: 'other' });
});
afterAll(stopTestServer);
beforeEach(async () => {
  me = await signUpTestUser(undefined, 'secret123', { name: 'Nia', username: 'nia', bio: 'my bio' });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Stands in for a screen of the app: both the sheet and the queued messages need a navigator,
 * which the hook provides from inside the rendered tree.
 */
function Opener() {
  const nav = useNavigator();
  return (
    <>
      <Button onClick={() => showModalSheet(nav, (close) => <EditProfilePage close={close} />, { label: 'Edit profile' })}>open editor</Button>
      <Button onClick={() => ['Succesful Reported!', 'Succesful Reported!', 'Succesful Reported!'].forEach((t) => showSnackBar(nav, t))}>report thrice</Button>
    </>
  );
}

async function openEditor() {
  renderScreen(<Opener />);
  fireEvent.click(screen.getByRole('button', { name: 'open editor' }));
  // The sheet shows once it has measured itself, which can take a while on a busy machine.
  await screen.findByRole('button', { name: 'Save' }, { timeout: 10_000 });
}

/**
 * A function, not a value: the dialog is looked up again at each use, and getByRole throws if it
 * is not open.
 */
const dialog = () => within(screen.getByRole('dialog', { name: DELETE_ACCOUNT }));

async function askToDelete(password: string) {
  // Before the dialog opens, the control in the editor is the one button with this name.
  // Afterwards the submit button carries it too, so the last click searches inside the dialog.
  fireEvent.click(screen.getByRole('button', { name: DELETE_ACCOUNT }));
  expect(dialog().getByText(DELETE_ACCOUNT_TEXT)).toBeTruthy();
  fireEvent.change(dialog().getByLabelText('Password'), { target: { value: password } });
  fireEvent.click(dialog().getByRole('button', { name: DELETE_ACCOUNT }));
}

describe('Delete account', () => {
  it.each([
    ['a wrong password', 'wrong-password', WRONG_PASSWORD],
    ['no password', '', 'Please enter your password'],
  ])('with %s says why in the dialog and deletes nothing', async (_case, password, text) => {
    await openEditor();
    await askToDelete(password);
    // The helper text has the alert role just while there is an error, so finding the role already
    // proves that one is shown.
    expect(await dialog().findByRole('alert')).toHaveProperty('textContent', text);
    // A refused deletion must leave both halves in place: the session on the device and the
    // document on the server.
    expect(getAuth().currentUser?.uid).toBe(me.uid);
    expect(await readDoc(`users/${me.uid}`)).toMatchObject({ bio: 'my bio' });
    fireEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: DELETE_ACCOUNT })).toBeNull());
    // Cancel closes the dialog alone; the editor's sheet stays open beneath it.
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('with the password deletes the account, closes every screen and signs the device out', async () => {
    await openEditor();
    await askToDelete('secret123');
    await waitFor(() => expect(snackBarText()).toBe(ACCOUNT_DELETED));
    expect(getAuth().currentUser).toBeNull();
    // The dialog and the sheet leave with their own exit transitions: wait for both to end.
    await waitFor(() => expect(screen.queryByTestId('modal-sheet')).toBeNull());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The deletion signed the device out, so the other account signs in before the document is
    // read.
    await signInTestUser(other);
    expect(await readDoc(`users/${me.uid}`)).toBeUndefined();
  });

  it("says the account is gone at once, before messages of the ended session that were still waiting (which it drops)", async () => {
    await openEditor();
    // Queues three messages of 4 s each. The 3 s limit further down is shorter than what the first
    // has left, so the deletion message can pass only by replacing the queue, not by waiting its
    // turn.
    fireEvent.click(screen.getByRole('button', { name: 'report thrice' }));
    await waitFor(() => expect(snackBarText()).toBe('Succesful Reported!'));
    await askToDelete('secret123');
    // Three reports would hold the screen for 12 s; the first has 4 s to go when the deletion ends.
    await waitFor(() => expect(snackBarText()).toBe(ACCOUNT_DELETED), { timeout: 3_000 });
  });

  // Two codes with their own wording, one unknown code that is merely stripped, and one message
  // without a code that passes through unchanged.
  it.each([
    ['[auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.', WRONG_PASSWORD],
    ['[auth/too-many-requests] Access to this account has been temporarily disabled.', TOO_MANY_TRIES],
    ['[auth/network-request-failed] A network error has occurred.', 'A network error has occurred.'],
    ['Please enter your password', 'Please enter your password'],
  ])('says %s plainly', (res, plain) => {
    expect(plainDeletionError(res)).toBe(plain);
  });
});

describe('Download my data', () => {
  it('saves a zip of the account’s own data under a dated name', async () => {
    const saved: { blob: Blob; name: string }[] = [];
    let lastBlob: Blob | null = null;
    // The blob is seen here and the file name at the click on the link; lastBlob carries the first
    // over to the second, so they are recorded as a pair.
    URL.createObjectURL = (blob: Blob) => {
      lastBlob = blob;
      return 'blob:own-data';
    };
    URL.revokeObjectURL = () => {};
    // A regular function, because the mock needs the clicked link as its this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ blob: lastBlob!, name: this.download });
    });

    await openEditor();
    fireEvent.click(screen.getByRole('button', { name: DOWNLOAD_MY_DATA }));
    await waitFor(() => expect(snackBarText()).toBe(DATA_DOWNLOADED));
    // Comparing the whole list also proves that a single file was saved.
    expect(saved.map((s) => s.name)).toEqual([expect.stringMatching(/^orvel-data-\d{4}-\d\d-\d\d\.zip$/)]);
    const zip = unzipSync(new Uint8Array(await saved[0].blob.arrayBuffer()));
    const data = JSON.parse(strFromU8(zip['orvel-data.json']));
    expect(data.userDocument).toMatchObject({ uid: me.uid, bio: 'my bio', name: 'Nia' });
    // Searches the entire export as text, so the other account's id would be found at any depth.
    expect(JSON.stringify(data)).not.toContain(other.uid);
  });
});
