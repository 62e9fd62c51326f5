import { useState } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import HomeIcon from '@mui/icons-material/Home';
import SearchIcon from '@mui/icons-material/Search';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import { homeScreenItems } from './utils/global_variable';
import { appBackground, colors } from './theme';
import { ScreenSuspense } from './ui/lazy_screen';

/**
 * A tab's position here is also its index into homeScreenItems, so both lists must keep the same
 * order and length.
 */
const TABS = [
  { label: 'home', Icon: HomeIcon },
  { label: 'search', Icon: SearchIcon },
  { label: 'Issues', Icon: ReportProblemIcon },
] as const;

/**
 * The signed-in shell: the three tab pages and the tab bar under them. Only the tab bar
 * changes the page; a page that is left is discarded and made anew when shown again.
 */
export function NavigationMenu() {
  const [page, setPage] = useState(0);

  const onPageChanged = (index: number) => setPage(index);
  const navigationTapped = (index: number) => {
    if (index !== page) onPageChanged(index);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', background: appBackground }}>
      <BottomNavigation
        component="nav"
        aria-label="Tabs"
        showLabels
        value={page}
        onChange={(_, index: number) => navigationTapped(index)}
        sx={{
          flexShrink: 0,
          // First in the document, so the keyboard reaches the tabs before the page; shown below it.
          order: 1,
          background: appBackground,
          borderTop: `1px solid ${colors.black12}`,
          height: 'calc(60px + env(safe-area-inset-bottom, 0px))',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {TABS.map(({ label, Icon }, index) => (
          <BottomNavigationAction
            key={label}
            label={label}
            aria-current={index === page ? 'page' : undefined}
            icon={<Icon sx={{ color: index === page ? 'black' : 'grey.500' }} />}
          />
        ))}
      </BottomNavigation>
      <Box key={page} data-testid="tab-page" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}>
        <ScreenSuspense>{homeScreenItems[page]}</ScreenSuspense>
      </Box>
    </Box>
  );
}
