import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { colors } from '../theme';

/** The fixed text of a list that has nothing to show, with the reason in small type below. */
export function CenteredText({ children, detail }: { children: string; detail?: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, py: 4, px: 2, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 14, color: 'grey.800' }}>{children}</Typography>
      {detail && <Typography sx={{ fontSize: 11, color: colors.grey600, overflowWrap: 'anywhere' }}>{detail}</Typography>}
    </Box>
  );
}
