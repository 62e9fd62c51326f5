import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { appBackground, colors } from '../theme';

/** The logo at 360 px wide: three times the largest size it is drawn at (the launch screen's 120). */
export const LOGO_SRC = '/asset/orvel-logo-360.png';

/** A scrollable page whose column is centred vertically when it fits. */
export function AccountScreen({ children, align = 'center' }: { children: ReactNode; align?: 'center' | 'start' }) {
  // The outer box has a minimum height and not a fixed one. Short content is centred in it, while
  // tall content makes it grow, so the top stays reachable by scrolling. The align prop acts
  // sideways only.
  return (
    <Box component="main" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', py: 4 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: align === 'center' ? 'center' : 'flex-start', width: '100%' }}>
        {children}
      </Box>
    </Box>
  );
}

/** The logo in a circle of radius 40 on the app's background colour. */
export function LogoCircle() {
  // The inset shadow draws a one-pixel ring without adding to the 80 px size, and alignSelf keeps
  // the circle in the middle even when the column is aligned to the start.
  return (
    <Box
      sx={{
        width: 80,
        height: 80,
        borderRadius: '50%',
        background: appBackground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        boxShadow: `0 1px 3px ${colors.black12}, inset 0 0 0 1px ${colors.black04}`,
        mb: 2,
        alignSelf: 'center',
      }}
    >
      <Box component="img" src={LOGO_SRC} alt="orvel" sx={{ width: 62, height: 'auto', display: 'block' }} />
    </Box>
  );
}

export function Heading({ children, size }: { children: ReactNode; size: number }) {
  // The pre-wrap setting keeps repeated blanks in the heading text yet still lets a long heading
  // break.
  return (
    <Typography component="h1" sx={{ fontWeight: 700, fontSize: size, color: 'black', mb: 2.5, px: '5%', whiteSpace: 'pre-wrap' }}>
      {children}
    </Typography>
  );
}

/** A field of an account screen: its label above it, 90 % of the screen width, centred. */
export function LabelledField({ label, children }: { label?: string; children: ReactNode }) {
  // Without a label, or with an empty one, just the child is drawn. The width is 90 % of the
  // parent column, so the field has to sit directly in a full-width one.
  return (
    <Box sx={{ width: '90%', alignSelf: 'center', mb: 2 }}>
      {label && (
        <Typography component="label" sx={{ display: 'block', fontSize: 14, fontWeight: 500, color: colors.grey800, mb: 0.75, ml: 0.5 }}>
          {label}
        </Typography>
      )}
      {children}
    </Box>
  );
}

/** The screen's main action, 60 % of the screen width; a thin grey spinner while busy. */
export function MainButton({ label, busy, onPress, color }: { label: string; busy: boolean; onPress: () => void; color: 'black' | 'grey' }) {
  // The color prop picks a pair: this resting background and the matching hover shade set below.
  // Change both together.
  const background = color === 'black' ? colors.black : colors.grey600;
  // While busy the button is taken out and not merely dimmed, so there is nothing left to tap a
  // second time. The box keeps a minimum height of 48, the button's own, so the 32 px spinner does
  // not make the content below jump.
  return (
    <Box sx={{ width: '60%', alignSelf: 'center', display: 'flex', justifyContent: 'center', minHeight: 48, alignItems: 'center', my: 1.5 }}>
      {busy ? (
        <CircularProgress aria-label="Working" size={32} thickness={2} sx={{ color: 'grey.500' }} />
      ) : (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={onPress}
          sx={{
            height: 48,
            borderRadius: '10px',
            background,
            color: 'white',
            fontSize: 16,
            '&:hover': { background: color === 'black' ? colors.blackPressed : colors.grey700 },
          }}
        >
          {label}
        </Button>
      )}
    </Box>
  );
}

/** A blue, bold tappable text inside a sentence. */
export function TextLink({ children, onPress }: { children: string; onPress: () => void }) {
  // A bare button inside a form would submit it, hence the explicit type. The pre setting keeps a
  // leading blank such as the one in " Sign In.", which separates the link from the sentence
  // before it.
  return (
    <Box
      component="button"
      type="button"
      onClick={onPress}
      sx={{ background: 'none', border: 'none', p: 0, font: 'inherit', color: colors.blue700, fontWeight: 700, cursor: 'pointer', whiteSpace: 'pre' }}
    >
      {children}
    </Box>
  );
}

/** The full-width light grey band at the foot of an account screen. */
export function LinkBand({ children }: { children: ReactNode }) {
  // The pre setting is inherited, so text in the band does not break by itself; flexWrap moves
  // whole items to the next row on a narrow screen instead.
  return (
    <Box
      sx={{
        width: '100%',
        background: colors.grey300,
        py: 2,
        px: 2,
        mt: 3,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        flexWrap: 'wrap',
        fontSize: 14,
        whiteSpace: 'pre',
      }}
    >
      {children}
    </Box>
  );
}
