import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import { appBackground, colors } from './theme';

/**
 * The interface is portrait only. Where the browser does not let the app lock the
 * orientation, a phone turned sideways gets this notice over the (unchanged) portrait layout.
 */
export function LandscapeFallback() {
  return (
    <Box
      data-testid="landscape-fallback"
      sx={{
        display: 'none',
        '@media (orientation: landscape) and (max-height: 500px)': { display: 'flex' },
        position: 'fixed',
        inset: 0,
        zIndex: 200000,
        background: appBackground,
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        textAlign: 'center',
        px: 4,
      }}
    >
      <ScreenRotationIcon sx={{ fontSize: 48, color: colors.grey700 }} />
      <Typography variant="h6" sx={{ fontWeight: 600 }}>
        Please turn your phone upright
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        orvel works in portrait only.
      </Typography>
    </Box>
  );
}
