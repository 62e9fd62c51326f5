import type { ReactNode } from 'react';
import { Sheet } from 'react-modal-sheet';
import type { Navigator } from './navigator';
import type { OverlayControl } from './nav_stack';
import { appBackground } from '../theme';

// Fractions of the available height; the sheet opens at 0.7 and can be dragged down to 0.5
// (or further down to close it) and up to the full height.
const SNAP_POINTS = [0, 0.5, 0.7, 1];
const OPEN_SNAP = 2;

/**
 * Opens a modal bottom sheet above the current screen. `build` gets `close`, which closes this
 * sheet; the back button and a tap outside close it too. The content scrolls inside the sheet.
 */
export function showModalSheet(nav: Navigator, build: (close: () => void) => ReactNode): void {
  nav.showOverlay((control) => <ModalSheet control={control}>{build(control.close)}</ModalSheet>);
}

function ModalSheet({ control, children }: { control: OverlayControl; children: ReactNode }) {
  return (
    <Sheet
      isOpen={control.open}
      onClose={control.close}
      onCloseEnd={control.exited}
      snapPoints={SNAP_POINTS}
      initialSnap={OPEN_SNAP}
      style={{ zIndex: control.zIndex }}
    >
      <Sheet.Container
        style={{ background: appBackground, borderTopLeftRadius: 20, borderTopRightRadius: 20, boxShadow: '0 -2px 16px rgba(0,0,0,0.18)' }}
        data-testid="modal-sheet"
        role="dialog"
        aria-modal="true"
      >
        <Sheet.Header />
        <SheetBody>{children}</SheetBody>
      </Sheet.Container>
      <Sheet.Backdrop onClick={control.close} aria-label="Close" style={{ background: 'rgba(0,0,0,0.35)', border: 'none' }} />
    </Sheet>
  );
}

/**
 * The sheet is as tall as the screen and slides down to show a part of it; padding the
 * content by the hidden part keeps its end reachable by scrolling at every height.
 */
function SheetBody({ children }: { children: ReactNode }) {
  const { y } = Sheet.useContext();
  return <Sheet.Content style={{ paddingBottom: y }}>{children}</Sheet.Content>;
}
