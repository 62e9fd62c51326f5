import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { errorText } from '../../../sdk/src';
import { useNavigator } from '../ui/navigator';
import { showSnackBar } from '../utils/utils';
import { useStillMounted } from '../utils/hooks';
import { colors } from '../theme';

const POSTED = 'Posted!';

/** The accent blue of the composers' controls and progress bar. */
export const composerAccent = colors.blueAccent;

export interface Composer {
  busy: boolean;
  /**
   * Runs one upload: busy while it runs, then "Posted!" and `onPosted` on "success", or the
   * result text (or the error's text) in a snack bar with everything typed kept.
   * Taps are not guarded: each one runs its own upload.
   */
  publish(upload: () => Promise<string>, onPosted: () => void): Promise<void>;
  /** Closes the composer's sheet, once, and only while the composer is open. */
  close(): void;
}

/** The mechanics both composers share. `onClose` closes the sheet; without it the top entry is popped. */
export function useComposer(onClose?: () => void): Composer {
  const nav = useNavigator();
  const [busy, setBusy] = useState(false);
  const open = useStillMounted();

  const close = () => {
    // A sheet closed meanwhile (tap outside, back) must not take another screen with it.
    if (!open.current) return;
    open.current = false;
    if (onClose) onClose();
    else nav.pop();
  };

  const publish = async (upload: () => Promise<string>, onPosted: () => void) => {
    setBusy(true);
    try {
      const result = await upload();
      setBusy(false);
      if (result === 'success') {
        showSnackBar(nav, POSTED);
        onPosted();
      } else {
        showSnackBar(nav, result);
      }
    } catch (err) {
      setBusy(false);
      showSnackBar(nav, errorText(err));
    }
  };

  return { busy, publish, close };
}

export interface ComposerBarProps {
  title: string;
  onBack: () => void;
  busy: boolean;
  /** The control at the right end of the bar, if any. */
  action?: ReactNode;
  /** Bold title (the default) or regular weight. */
  bold?: boolean;
}

/** The composer's top bar (back icon, title, optional action) and, while busy, the progress bar under it. */
export function ComposerBar({ title, onBack, busy, action, bold = true }: ComposerBarProps) {
  return (
    <Box component="header" sx={{ position: 'sticky', top: 0, zIndex: 1, background: 'inherit' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, height: 52, px: 0.5 }}>
        <IconButton aria-label="Back" className="orvel-corner-control" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h2"
          noWrap
          sx={{ flex: 1, minWidth: 0, color: colors.grey600, fontWeight: bold ? 700 : 500, fontSize: 18, whiteSpace: 'pre' }}
        >
          {title}
        </Typography>
        {action}
      </Box>
      {busy ? (
        <LinearProgress aria-label="Posting" sx={{ height: 3, bgcolor: colors.blue100, '& .MuiLinearProgress-bar': { bgcolor: composerAccent } }} />
      ) : null}
    </Box>
  );
}

/** The standard character counter under a field: "12/200". */
export function CharacterCounter({ length, max }: { length: number; max: number }) {
  return (
    <Typography component="span" sx={{ display: 'block', textAlign: 'right', fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
      {`${length}/${max}`}
    </Typography>
  );
}
