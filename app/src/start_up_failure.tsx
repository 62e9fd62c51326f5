/*
 * Renders the start-up error screen with the given message and a retry button. The retry itself
 * belongs to the parent through onRetry; this component only remembers that one was asked for and
 * shows a spinner from then on.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { colors } from './theme';

interface StartUpFailureProps {
  message: string;
  onRetry: () => void;
}

/** Shown when start-up could not finish: what went wrong and a way to try again. */
export function StartUpFailure({ message, onRetry }: StartUpFailureProps) {
  // Nothing here sets this back to false, so after another failure the button returns only if the
  // parent mounts the component anew.
  const [retrying, setRetrying] = useState(false);
  return (
    <Box
      role="alert"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}
    >
      <CloudOffIcon sx={{ fontSize: 56, color: colors.grey }} />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        orvel could not start
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
      {retrying ? (
        <CircularProgress size={28} sx={{ color: colors.grey600 }} />
      ) : (
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            // Replaces the button with the spinner, so a second click can't start another retry
            // while one runs.
            setRetrying(true);
            onRetry();
          }}
          sx={{ bgcolor: 'black', color: 'white', borderRadius: '10px', px: 4, '&:hover': { bgcolor: colors.darkGrey } }}
        >
          Try again
        </Button>
      )}
    </Box>
  );
}
