import Box from '@mui/material/Box';
import { colors } from '../theme';

/** One still grey box with round corners: a stand-in for content that is loading. */
export function Skeleton({ height, width }: { height: number; width: number }) {
  return <Box data-testid="skeleton" sx={{ height, width, flexShrink: 0, background: colors.grey200, borderRadius: '16px' }} />;
}

const PLACEHOLDER_ROWS = 10;

/** Ten placeholder rows in the shape of a user list: a photo square and two bars each. Nothing moves. */
export function shimerloadingeffectUsers() {
  return <ShimerLoadingEffectUsers />;
}

function ShimerLoadingEffectUsers() {
  return (
    <Box role="progressbar" aria-label="Loading users" sx={{ display: 'flex', flexDirection: 'column', px: '5px', pt: '10px', width: '100%' }}>
      {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
        <Box key={i} data-testid="skeleton-row" sx={{ display: 'flex', alignItems: 'flex-start', height: 70, mb: '5px' }}>
          <Skeleton height={60} width={60} />
          <Box sx={{ width: 5, flexShrink: 0 }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', alignSelf: 'stretch', gap: '5px', minWidth: 0 }}>
            <Skeleton height={15} width={200} />
            <Skeleton height={15} width={200} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}
