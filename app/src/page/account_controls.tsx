/*
 * Offers a download of the account's data and the deletion of the account, both carried out by
 * AuthMethods. Those calls answer with a string: 'success', or a message to show to the person. A
 * download reports its result in a snack bar. A deletion goes through a password dialog, which
 * stays open with the error on refusal and, on success, clears the navigation stack before it
 * confirms.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AuthMethods } from '../services/auth_methods';
import { showAppDialog } from '../ui/app_dialog';
import { useNavigator, type Navigator } from '../ui/navigator';
import { colors } from '../theme';
import { showOnlySnackBar, showSnackBar } from '../utils/utils';
import { saveFile } from '../utils/save_file';

/**
 * Names the control, the dialog, its heading and its submit button alike, so a lookup by this text
 * needs to be limited to the dialog once that is open.
 */
export const DELETE_ACCOUNT = 'Delete account';
export const DOWNLOAD_MY_DATA = 'Download my data';
export const DELETE_ACCOUNT_TEXT = 'This deletes your account, your profile, your posts, your comments and your photos for good. Enter your password to confirm.';
export const ACCOUNT_DELETED = 'Your account has been deleted.';
export const DATA_DOWNLOADED = 'Your data has been downloaded.';

/** The file name of the own data: the day it was taken. */
const dataFileName = (now = new Date()) => `orvel-data-${now.toISOString().slice(0, 10)}.zip`;

/** The two small controls at the foot of the profile editor: the own data, and the account's end. */
export function AccountControls() {
  const nav = useNavigator();
  const [downloading, setDownloading] = useState(false);

  async function download() {
    // Ignores a second tap while a download runs; the control is disabled for that time as well.
    if (downloading) return;
    setDownloading(true);
    // The callback names the file at the moment of saving. The date comes from toISOString and is
    // therefore the UTC day, which near midnight can differ from the local one.
    const res = await new AuthMethods().downloadMyData((file) => saveFile(file, dataFileName()));
    setDownloading(false);
    // Anything but 'success' is itself the text to show.
    showSnackBar(nav, res === 'success' ? DATA_DOWNLOADED : res);
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 5, px: 2.5 }}>
      <SmallControl onTap={() => void download()} disabled={downloading} color={colors.grey700}>
        {DOWNLOAD_MY_DATA}
      </SmallControl>
      {downloading && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={14} thickness={3} aria-label="Preparing your data" sx={{ color: colors.grey600 }} />
          <Typography sx={{ fontSize: 11, color: colors.grey600 }}>Preparing your data…</Typography>
        </Box>
      )}
      <SmallControl onTap={() => confirmDeletion(nav)} color={colors.errorText}>
        {DELETE_ACCOUNT}
      </SmallControl>
    </Box>
  );
}

/**
 * Children are a plain string, which also serves as the button's accessible name.
 */
function SmallControl({ onTap, disabled = false, color, children }: { onTap: () => void; disabled?: boolean; color: string; children: string }) {
  return (
    // 48 high, one under the other: each tap area ends where the next begins.
    <ButtonBase onClick={onTap} disabled={disabled} sx={{ minHeight: 48, fontSize: 13, fontWeight: 600, color, px: 1.5, borderRadius: 1, opacity: disabled ? 0.5 : 1 }}>
      {children}
    </ButtonBase>
  );
}

export const WRONG_PASSWORD = 'That is not your password. Try again.';
export const TOO_MANY_TRIES = 'Too many tries. Wait a few minutes, then try again.';

/** The refusal as a person reads it: the known ones in plain words, any other without its code. */
export function plainDeletionError(res: string): string {
  // Splits "[auth/network-request-failed] A network error has occurred." into the code, without
  // its brackets, and the sentence after the blank. The s flag lets the sentence run over several
  // lines.
  const coded = /^\[([a-z-]+\/[a-z-]+)\] (.*)$/s.exec(res);
  // Messages without a code, such as "Please enter your password", are already plain.
  if (!coded) return res;
  // Both codes get the same wording, as either can stand for a password that does not match.
  if (coded[1] === 'auth/invalid-credential' || coded[1] === 'auth/wrong-password') return WRONG_PASSWORD;
  if (coded[1] === 'auth/too-many-requests') return TOO_MANY_TRIES;
  return coded[2];
}

/**
 * Hands nav on to the dialog's content, which needs it after a deletion to close the screens
 * beneath.
 */
function confirmDeletion(nav: Navigator): void {
  showAppDialog(nav, (close) => <DeleteAccountQuestion nav={nav} close={close} />, { ariaLabel: DELETE_ACCOUNT });
}

/**
 * Asks for the password once more. After the deletion every screen of the old session closes
 * and the welcome screen shows: the gate beneath has switched by itself.
 */
function DeleteAccountQuestion({ nav, close }: { nav: Navigator; close: () => void }) {
  const [password, setPassword] = useState('');
  const [deleting, setDeleting] = useState(false);
  // Null means no error. The field then shows a single blank as helper text, which keeps its line
  // and stops the dialog from jumping when a message appears.
  const [error, setError] = useState<string | null>(null);

  async function remove() {
    // Pressing Enter submits the form too, so the guard sits here and not just on the button.
    if (deleting) return;
    setDeleting(true);
    // Clears the previous refusal, so that an old message does not stand beside the running
    // attempt.
    setError(null);
    const res = await new AuthMethods().deleteAccount(password);
    if (res !== 'success') {
      // Unlocks the field and the buttons for another try; the password typed so far is kept.
      setDeleting(false);
      setError(plainDeletionError(res));
      return;
    }
    // On success deleting stays true, so the form remains locked while the dialog leaves.
    close();
    // Pops until the navigator has nothing more to pop, which takes the editor's sheet away and
    // leaves the bottom screen.
    while (nav.canPop()) nav.pop();
    // Messages of the ended session (a report made just before) would otherwise come first.
    showOnlySnackBar(nav, ACCOUNT_DELETED);
  }

  return (
    <DialogContent sx={{ px: 3, pt: 2.5, pb: 1.5, minWidth: 260 }}>
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, pb: 1 }}>
        {DELETE_ACCOUNT}
      </Typography>
      <Typography sx={{ fontSize: 12, pb: 2 }}>{DELETE_ACCOUNT_TEXT}</Typography>
      <Box
        component="form"
        onSubmit={(e: React.FormEvent) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void remove();
        }}
      >
        <TextField
          fullWidth
          size="small"
          type="password"
          label="Password"
          autoComplete="current-password"
          value={password}
          disabled={deleting}
          onChange={(e) => setPassword(e.target.value)}
          error={error !== null}
          helperText={error ?? ' '}
          slotProps={{ formHelperText: { role: error ? 'alert' : undefined } }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 1.5 }}>
          <ButtonBase onClick={close} disabled={deleting} sx={{ fontSize: 12, color: colors.blueAccent, px: 1.5, py: 1, borderRadius: 1, fontWeight: 500 }}>
            Cancel
          </ButtonBase>
          {deleting && <CircularProgress size={16} thickness={3} aria-label="Deleting account" sx={{ color: colors.grey600 }} />}
          <ButtonBase type="submit" disabled={deleting} sx={{ fontSize: 12, color: 'error.main', px: 1.5, py: 1, borderRadius: 1, fontWeight: 700, opacity: deleting ? 0.5 : 1 }}>
            {DELETE_ACCOUNT}
          </ButtonBase>
        </Box>
      </Box>
    </DialogContent>
  );
}
