import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { getAuth, onAuthStateChanged, onSessionRefused, errorText } from '../../../sdk/src';
import { showSignInAfterSignOut } from '../page/log_out_dialog';
import { useNavigator } from '../ui/navigator';
import { Screen } from '../ui/screen';

type GateState =
  | { kind: 'waiting' }
  | { kind: 'signedIn' }
  | { kind: 'signedOut' }
  | { kind: 'error'; text: string };

/**
 * The gate: the signed-in shell while an account is signed in, the welcome screen otherwise.
 * It follows the account state by itself and changes only its own page.
 */
export function AuthPage() {
  const [state, setState] = useState<GateState>({ kind: 'waiting' });
  const nav = useNavigator();

  // A session the server no longer takes (unused too long, revoked elsewhere) ends as a sign-out does.
  useEffect(() => onSessionRefused(getAuth(), () => showSignInAfterSignOut(nav)), [nav]);

  useEffect(
    () =>
      onAuthStateChanged(
        getAuth(),
        (user) => setState(user ? { kind: 'signedIn' } : { kind: 'signedOut' }),
        (err) => setState({ kind: 'error', text: errorText(err) }),
      ),
    [],
  );

  switch (state.kind) {
    case 'waiting':
      return (
        <Centered>
          <CircularProgress aria-label="Loading" sx={{ color: 'black' }} />
        </Centered>
      );
    case 'signedIn':
      return <Screen name="NavigationMenu" />;
    case 'error':
      return (
        <Centered>
          <Typography role="alert" sx={{ px: 3, textAlign: 'center' }}>
            {state.text}
          </Typography>
        </Centered>
      );
    case 'signedOut':
      return <Screen name="WelcomePage" />;
  }
}

function Centered({ children }: { children: React.ReactNode }) {
  return <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>;
}
