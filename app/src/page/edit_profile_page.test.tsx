/*
 * Runs the profile editor in its real sheet against a test server, and checks both what the screen
 * shows and what the stored user document holds afterwards. A new user is signed up before each
 * test, so 'old bio' and `OLD_PHOTO` are the known values that later reads are compared with. A
 * test opens the sheet, edits the bio or answers the file picker, and presses Save. It then waits
 * for the snack bar or the document, because saving is asynchronous. The refused cases also read
 * the document, to show that nothing was written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import { MAX_UPLOAD_BYTES } from '../../../sdk/src';
import { plantFields, readDoc, signUpTestUser, startScreenTestServer, stopTestServer, waitForDoc, type TestUser } from '../test/server';
import { showModalSheet } from '../ui/modal_sheet';
import { useNavigator } from '../ui/navigator';
import { renderScreen, snackBarText } from '../ui/testing';
import { BIO_MAX_LENGTH, EditProfilePage, INVALID_BIO } from './edit_profile_page';

// jsdom has no blob addresses; the editor only needs one to show the picked photo.
URL.createObjectURL ??= () => 'blob:picked-photo';
// The editor releases its address when the picked photo changes or the editor goes away, so
// without this function that cleanup would throw.
URL.revokeObjectURL ??= () => {};

const OLD_PHOTO = 'https://photos.example/old.png';
// The first bytes of a PNG file: enough for the server to call it an image.
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 1, 2, 3, 4]);

/**
 * Replaced before each test; its `uid` gives the path of the document that the assertions read.
 */
let me: TestUser;

beforeAll(async () => {
  await startScreenTestServer();
});
afterAll(stopTestServer);
beforeEach(async () => {
  me = await signUpTestUser(undefined, 'secret123', { name: 'Nia', username: 'nia', bio: 'old bio', photoUrl: OLD_PHOTO });
});

/**
 * A component of its own because `useNavigator` is a hook. It passes the sheet's `close` to the
 * editor, so a successful save removes the element that tests look up as `modal-sheet`.
 */
function Opener() {
  const nav = useNavigator();
  return <Button onClick={() => showModalSheet(nav, (close) => <EditProfilePage close={close} />, { label: 'Edit profile' })}>open editor</Button>;
}

/**
 * Resolves only once Save is on screen, so the tests can use the fields right away.
 */
async function openEditor() {
  renderScreen(<Opener />);
  fireEvent.click(screen.getByRole('button', { name: 'open editor' }));
  await screen.findByRole('button', { name: 'Save' });
}

const bioField = () => screen.getByLabelText('B I O') as HTMLTextAreaElement;

/** Taps the photo area and answers the real picker with a file, or cancels it. */
async function pick(bytes: Uint8Array | null) {
  // The tap has to come first: the file input is looked up in the document body straight after it.
  fireEvent.click(screen.getByRole('button', { name: 'Change Profile Photo' }));
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
  expect(input).not.toBeNull();
  if (bytes === null) {
    fireEvent(input!, new Event('cancel'));
  } else {
    // `files` accepts only a real FileList, so an own property with a plain array is laid over it
    // on this one element.
    Object.defineProperty(input!, 'files', { value: [new File([bytes as Uint8Array<ArrayBuffer>], 'photo.png')] });
    fireEvent.change(input!);
  }
}

const pickedPhoto = () => screen.queryByRole('img', { name: 'Picked profile photo' });

describe('EditProfilePage', () => {
  // Only the check trims, not the saved text. '  a ' trims to one character and is refused; ' ab '
  // trims to two, passes, and is stored with its blanks.
  it.each([
    ['one letter', 'refused', 'a'],
    ['one letter with blanks around it', 'refused', '  a '],
    ['only blanks', 'refused', '    '],
    ['two letters', 'saved', 'ab'],
    ['two letters with blanks', 'saved as typed', ' ab '],
  ])('a bio of %s is %s', async (_case, outcome, bio) => {
    const saved = outcome !== 'refused';
    await openEditor();
    fireEvent.change(bioField(), { target: { value: bio } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    if (saved) {
      await waitFor(() => expect(snackBarText()).toBe('success'));
      expect(await waitForDoc(`users/${me.uid}`, (d) => d?.bio === bio)).toMatchObject({ bio, photoUrl: OLD_PHOTO });
      expect(screen.queryByText(INVALID_BIO)).toBeNull();
    } else {
      // Read without waiting: validation runs in the click itself, before `saveProfile` reaches
      // its first `await`.
      expect(screen.getByText(INVALID_BIO)).toBeTruthy();
      expect(screen.queryByLabelText('Saving')).toBeNull();
      expect((await readDoc(`users/${me.uid}`))?.bio).toBe('old bio');
    }
  });

  it('never takes an 81st character', async () => {
    await openEditor();
    // Setting the value directly gets past the input's `maxLength`, so this tests the cut in
    // `onChange`: 81 characters become 80. The typing below goes through the attribute as a user's
    // keys would.
    fireEvent.change(bioField(), { target: { value: 'x'.repeat(BIO_MAX_LENGTH + 1) } });
    expect(bioField().value).toBe('x'.repeat(BIO_MAX_LENGTH));
    await userEvent.type(bioField(), 'y');
    expect(bioField().value).toBe('x'.repeat(BIO_MAX_LENGTH));
    expect(screen.getByText(`${BIO_MAX_LENGTH}/${BIO_MAX_LENGTH}`)).toBeTruthy();
  });

  it('a bio cut at its limit never ends in half an emoji', async () => {
    await openEditor();
    // What an input method hands over when it commits an emoji into the last free place.
    fireEvent.change(bioField(), { target: { value: `${'x'.repeat(BIO_MAX_LENGTH - 1)}😀` } });
    // The emoji takes two UTF-16 units, so 79 + 2 = 81. A plain cut at 80 would leave its first
    // half; the whole emoji has to go instead, leaving 79.
    expect(bioField().value).toBe('x'.repeat(BIO_MAX_LENGTH - 1));
  });

  it('a cancelled second pick clears the photo, and Save then keeps the stored photo', async () => {
    await openEditor();
    await pick(PNG);
    await waitFor(() => expect(pickedPhoto()).not.toBeNull());
    // Cancelling gives the editor no photo, which replaces the first pick rather than keeping it.
    await pick(null);
    await waitFor(() => expect(pickedPhoto()).toBeNull());
    expect(screen.getByText('Change Profile Photo')).toBeTruthy();

    fireEvent.change(bioField(), { target: { value: 'only the bio' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackBarText()).toBe('success'));
    await waitFor(() => expect(screen.queryByTestId('modal-sheet')).toBeNull());
    // The name and username are checked too, to show that saving the bio leaves the other fields
    // as they were.
    expect(await waitForDoc(`users/${me.uid}`, (d) => d?.bio === 'only the bio')).toMatchObject({ photoUrl: OLD_PHOTO, name: 'Nia', username: 'nia' });
  });

  it('saves a picked photo whole and the bio; the new address serves the same bytes', async () => {
    await openEditor();
    await pick(PNG);
    await waitFor(() => expect(pickedPhoto()).not.toBeNull());
    fireEvent.change(bioField(), { target: { value: 'with a photo' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackBarText()).toBe('success'));

    const saved = await waitForDoc(`users/${me.uid}`, (d) => d?.bio === 'with a photo');
    expect(saved?.photoUrl).not.toBe(OLD_PHOTO);
    // Fetching the stored address and comparing all 20 bytes shows that the upload was neither cut
    // nor changed on its way.
    const served = new Uint8Array(await (await fetch(String(saved?.photoUrl))).arrayBuffer());
    expect(served).toEqual(PNG);
  });

  it('a photo over the size limit is named at once; Save says why, stays open and writes nothing', async () => {
    await openEditor();
    // One byte over the limit is the smallest size that must fail. The PNG start is copied in, so
    // the size is the only reason left for a refusal.
    const tooLarge = new Uint8Array(MAX_UPLOAD_BYTES + 1);
    tooLarge.set(PNG);
    await pick(tooLarge);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', expect.stringMatching(/at most 10 MB/));

    fireEvent.change(bioField(), { target: { value: 'too big' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The page does not stop Save for a large photo; this text is the result that
    // `editUserprofile` returns.
    await waitFor(() => expect(snackBarText()).toBe('[storage/file-too-large] The file is larger than the 10 MB limit.'));
    expect(screen.getByTestId('modal-sheet')).toBeTruthy();
    expect(bioField().value).toBe('too big');
    expect(pickedPhoto()).not.toBeNull();
    expect(screen.queryByLabelText('Saving')).toBeNull();
    // The bio is unchanged as well: a refused photo must not leave half of the edit stored.
    expect(await readDoc(`users/${me.uid}`)).toMatchObject({ bio: 'old bio', photoUrl: OLD_PHOTO });
  });

  it('a failing save (a user document without its name) shows the text and keeps the editor', async () => {
    // Planted before the editor opens. The bio typed below is valid, so the save gets past the
    // form and fails later, with a message that mentions the field.
    await plantFields(`users/${me.uid}`, { name: null });
    await openEditor();
    fireEvent.change(bioField(), { target: { value: 'never saved' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackBarText()).toMatch(/"name"/));
    expect(screen.getByTestId('modal-sheet')).toBeTruthy();
    expect((await readDoc(`users/${me.uid}`))?.bio).toBe('old bio');
  });
});
