import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import type { Navigator } from './navigator';
import type { OverlayControl } from './nav_stack';

export interface AppDialogOptions {
  /** Accessible name of the dialog when it has no visible title. */
  ariaLabel?: string;
  /** Stretch to the screen width minus the standard margins (lists of choices). */
  fullWidth?: boolean;
}

/**
 * Opens a dialog above the current screen. `build` gets `close` and returns the dialog's
 * children (DialogTitle, DialogContent, DialogActions of @mui/material, or anything).
 * A tap outside, Escape and the back button close it.
 */
export function showAppDialog(nav: Navigator, build: (close: () => void) => ReactNode, options: AppDialogOptions = {}): void {
  nav.showOverlay((control) => (
    <AppDialog control={control} options={options}>
      {build(control.close)}
    </AppDialog>
  ));
}

// The name belongs on the element with role="dialog" (the paper). A given label replaces the
// title reference, which would otherwise point at a title that may not exist.
function nameOf(options: AppDialogOptions) {
  return options.ariaLabel === undefined ? {} : { 'aria-label': options.ariaLabel, 'aria-labelledby': undefined };
}

function AppDialog({ control, options, children }: { control: OverlayControl; options: AppDialogOptions; children: ReactNode }) {
  return (
    <Dialog
      open={control.open}
      onClose={control.close}
      fullWidth={options.fullWidth}
      sx={{ zIndex: control.zIndex }}
      slotProps={{ transition: { onExited: control.exited }, paper: { sx: { borderRadius: '20px' }, ...nameOf(options) } }}
    >
      {children}
    </Dialog>
  );
}
