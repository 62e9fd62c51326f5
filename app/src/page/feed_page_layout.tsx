import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { useSnackBarClearance } from '../ui/message_area';

export interface FeedPageLayoutProps {
  /** Accessible name of the page. */
  label: string;
  /** The header's items, spread evenly across the width. */
  header: ReactNode;
  /** Accessible name of the add button. */
  addLabel: string;
  onAdd: () => void;
  children: ReactNode;
}

/** A feed tab: the header row and the feed scroll together; the add button floats at the bottom right. */
export function FeedPageLayout({ label, header, addLabel, onAdd, children }: FeedPageLayoutProps) {
  // A shown message pushes the button up above it, so a tap on "+" never lands on the message.
  const clearance = useSnackBarClearance();
  const aboveTabBar = 'calc(76px + env(safe-area-inset-bottom, 0px))';
  return (
    <Box component="main" aria-label={label} sx={{ minHeight: '100%', pt: 'env(safe-area-inset-top, 0px)' }}>
      <Box
        component="header"
        sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', height: 56, px: 1 }}
      >
        {header}
      </Box>
      {/* Before the feed in the document, so the keyboard reaches it without passing every post. */}
      <Fab
        aria-label={addLabel}
        onClick={onAdd}
        size="medium"
        sx={{
          position: 'fixed',
          right: 16,
          // Above the tab bar of the shell, and above a message while one shows.
          bottom: clearance > 0 ? `max(${aboveTabBar}, ${clearance + 16}px)` : aboveTabBar,
          transition: 'bottom 200ms ease-out',
          bgcolor: 'grey.300',
          color: 'grey.700',
          boxShadow: 3,
          '&:hover': { bgcolor: 'grey.400' },
        }}
      >
        <AddIcon />
      </Fab>
      {children}
    </Box>
  );
}
