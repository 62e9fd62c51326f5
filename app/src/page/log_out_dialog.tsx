import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { errorText } from '../../../sdk/src';
import { AuthMethods } from '../services/auth_methods';
import { showAppDialog } from '../ui/app_dialog';
import type { Navigator } from '../ui/navigator';
import { showSnackBar } from '../utils/utils';
import { colors } from '../theme';
import { Screen } from '../ui/screen';

export const LOG_OUT_QUESTION = 'Are you sure you want to log out ?';

/**
 * Asks before signing out. After the sign-out every screen of the old session is closed and
 * the sign-in screen shows; the gate beneath has switched to the signed-out view by itself.
 * A sign-out that fails leaves the user where they were, signed in, and says why.
 */
/** Every screen of the old session closes and the sign-in screen shows. */
export function showSignInAfterSignOut(nav: Navigator): void {
  while (nav.canPop()) nav.pop();
  nav.push(<Screen name="LoginPage" />);
}

export function displayMessage(nav: Navigator): void {
  showAppDialog(nav, (close) => <LogOutQuestion nav={nav} close={close} />, { ariaLabel: 'Log out' });
}

function LogOutQuestion({ nav, close }: { nav: Navigator; close: () => void }) {
  // One sign-out at a time: a second tap while the first runs does nothing.
  const [signingOut, setSigningOut] = useState(false);

  async function yes() {
    if (signingOut) return;
    setSigningOut(true);
    try {
      await new AuthMethods().signOut();
    } catch (err) {
      setSigningOut(false);
      close();
      showSnackBar(nav, errorText(err));
      return;
    }
    close();
    showSignInAfterSignOut(nav);
  }

  return (
    <DialogContent sx={{ px: 3, pt: 2.5, pb: 1.5, minWidth: 260 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, textAlign: 'left' }}>{LOG_OUT_QUESTION}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 2 }}>
        <DialogChoice color={colors.blue} disabled={signingOut} onTap={() => void yes()}>
          Yes
        </DialogChoice>
        <DialogChoice color={colors.blueAccent} onTap={close}>
          No
        </DialogChoice>
      </Box>
    </DialogContent>
  );
}

function DialogChoice({ color, onTap, disabled = false, children }: { color: string; onTap: () => void; disabled?: boolean; children: string }) {
  return (
    <ButtonBase onClick={onTap} disabled={disabled} sx={{ fontSize: 12, color, px: 1.5, py: 1, borderRadius: 1, fontWeight: 500, opacity: disabled ? 0.5 : 1 }}>
      {children}
    </ButtonBase>
  );
}
