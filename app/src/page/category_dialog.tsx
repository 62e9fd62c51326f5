import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import GlobalStyles from '@mui/material/GlobalStyles';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Typography from '@mui/material/Typography';
import { IssuesCategoryList } from '../persistent/persistent';
import { showAppDialog } from '../ui/app_dialog';
import type { Navigator } from '../ui/navigator';
import { colors, moreContrastColors, whenMoreContrast } from '../theme';

export interface CategoryDialogOptions {
  title: string;
  /** The list's width: this share of the screen width. */
  listWidth: number;
  /** The category drawn highlighted, if any. */
  selected?: string | null;
  /** Icon at the start of every row; drawn in the row's text colour. */
  icon: (color: string) => ReactNode;
  /** Longest text width of a row before it ends with an ellipsis; none: the row's full width. */
  textWidth?: number;
  /** Tap on a row; the dialog is closed by `close`. */
  onChoose: (category: string, close: () => void) => void;
  /** The dialog's actions, given its `close`. */
  actions: (close: () => void) => ReactNode;
}

const DARK_DIALOG = 'orvel-dark-dialog';

// The app's dialogs draw on a white surface; this one is dark and see-through, so the surface
// steps back and the content draws its own background. It may also be wider than usual.
const darkSurface = (
  <GlobalStyles
    styles={{
      [`.MuiDialog-paper:has(> .${DARK_DIALOG})`]: {
        background: 'transparent',
        boxShadow: 'none',
        maxWidth: 'none',
        margin: 8,
        overflow: 'hidden',
      },
    }}
  />
);

/** A dark, translucent dialog listing the nine issue categories in their order. */
export function showCategoryDialog(nav: Navigator, options: CategoryDialogOptions): void {
  showAppDialog(nav, (close) => <CategoryDialog options={options} close={close} />, { ariaLabel: options.title });
}

function CategoryDialog({ options, close }: { options: CategoryDialogOptions; close: () => void }) {
  const { title, listWidth, selected, icon, textWidth, onChoose, actions } = options;
  return (
    <Box
      className={DARK_DIALOG}
      sx={{
        background: colors.black54,
        // The cards behind the translucent dialog are blurred, so they never show through its rows.
        backdropFilter: 'blur(12px)',
        WebkitBackdropFilter: 'blur(12px)',
        color: colors.white,
        borderRadius: '20px',
        display: 'flex',
        flexDirection: 'column',
        maxHeight: 'calc(100vh - 32px)',
      }}
    >
      {darkSurface}
      <DialogTitle sx={{ textAlign: 'center', color: colors.white, fontWeight: 600 }}>{title}</DialogTitle>
      <DialogContent sx={{ px: 0, py: 0 }}>
        <List role="listbox" aria-label={title} sx={{ width: listWidth, py: 0 }}>
          {IssuesCategoryList.map((category) => {
            const highlighted = category === selected;
            const color = highlighted ? colors.white : colors.grey;
            return (
              <ListItemButton
                key={category}
                role="option"
                aria-selected={highlighted}
                onClick={() => onChoose(category, close)}
                sx={{ minHeight: 48, background: highlighted ? colors.grey30 : 'transparent', '&:hover': { background: colors.grey20 } }}
              >
                <ListItemIcon sx={{ minWidth: 36, ...(highlighted ? {} : whenMoreContrast({ '& svg': { color: moreContrastColors.greyOnDark } })) }}>{icon(color)}</ListItemIcon>
                <Typography noWrap sx={{ fontSize: 13, color, maxWidth: textWidth, ...(highlighted ? {} : whenMoreContrast({ color: moreContrastColors.greyOnDark })) }}>
                  {category}
                </Typography>
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'flex-end' }}>{actions(close)}</DialogActions>
    </Box>
  );
}
