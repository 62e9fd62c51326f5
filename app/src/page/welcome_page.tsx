/*
 * Draws the logo with two buttons, one leading to account creation and the other to sign-in. It
 * holds no state and reads no data: a tap pushes the chosen screen on the navigator.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useNavigator } from '../ui/navigator';
import { LOGO_SRC } from '../createaccount/account_layout';
import { colors } from '../theme';
import { Screen } from '../ui/screen';

/** The first screen of a signed-out person: the logo and the two ways on. */
export function WelcomePage() {
  // Both click handlers share this navigator. They name their target through Screen, so this
  // module imports neither of the two pages.
  const nav = useNavigator();
  return (
    <Box component="main" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', px: 3, py: 4 }}>
      <Box component="img" src={LOGO_SRC} alt="orvel" sx={{ width: 100, height: 100, objectFit: 'contain', mb: 5 }} />
      <Button
        fullWidth
        variant="outlined"
        onClick={() => nav.push(<Screen name="CreateAccountone" />)}
        sx={{ borderRadius: '14px', height: 50, fontSize: 16, color: 'black', borderColor: colors.black50, '&:hover': { borderColor: 'black', background: colors.black04 } }}
      >
        Create Account
      </Button>
      <Button variant="text" onClick={() => nav.push(<Screen name="LoginPage" />)} sx={{ mt: 1.5, fontSize: 16, color: 'black', px: 3 }}>
        Sign In
      </Button>
    </Box>
  );
}
