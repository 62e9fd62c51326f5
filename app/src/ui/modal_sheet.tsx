import { createContext, useCallback, useContext, useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import FocusTrap from '@mui/material/Unstable_TrapFocus';
import { Sheet, useVirtualKeyboard, type SheetRef } from 'react-modal-sheet';
import type { Navigator } from './navigator';
import type { OverlayControl } from './nav_stack';
import { appBackground, colors } from '../theme';
import { ScreenSuspense } from './lazy_screen';

// Fractions of the available height; the sheet opens at 0.7 and can be dragged down to 0.5
// (or further down to close it) and up to the full height.
const SNAP_POINTS = [0, 0.5, 0.7, 1];
const OPEN_SNAP = 2;
/** Room kept between a focused field and the top of the on-screen keyboard. */
const FIELD_MARGIN = 8;

const InSheet = createContext(false);

/** True inside a sheet's content: a screen there is a region of the sheet, not the page's main part. */
export function useInSheet(): boolean {
  return useContext(InSheet);
}

export interface ModalSheetOptions {
  /** Accessible name of the sheet (what a screen reader announces when it opens). */
  label: string;
}

/**
 * Opens a modal bottom sheet above the current screen. `build` gets `close`, which closes this
 * sheet; the back button, Escape and a tap outside close it too. The content scrolls inside the
 * sheet, and the keyboard's focus stays inside it while it is open.
 */
export function showModalSheet(nav: Navigator, build: (close: () => void) => ReactNode, options: ModalSheetOptions): void {
  nav.showOverlay((control) => (
    <ModalSheet control={control} label={options.label}>
      {build(control.close)}
    </ModalSheet>
  ));
}

function ModalSheet({ control, label, children }: { control: OverlayControl; label: string; children: ReactNode }) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    control.close();
  };
  useEscapeWithoutFocus(control);
  // The container is hidden until it has slid in, so it can take the focus only then.
  const container = useRef<HTMLDivElement>(null);
  const takeFocus = () => {
    const el = container.current;
    if (el && !el.contains(document.activeElement) && !focusIsAbove(control.zIndex)) el.focus({ preventScroll: true });
  };
  // A dialog or page opened over the sheet traps or holds the focus itself; pulling it back
  // would start a focus fight with that layer's own trap.
  const trapEnabled = useCallback(() => !focusIsAbove(control.zIndex), [control.zIndex]);
  const { sheet, slideStarted, started } = useOpeningSlide();
  useFocusKeptWhenDisabled(container);
  return (
    // The library's own keyboard handling snaps the sheet to full height whenever a field takes
    // the focus; the sheet stays where it is instead and its content makes room for the keyboard.
    <Sheet
      ref={sheet}
      isOpen={control.open || !started}
      onClose={control.close}
      onCloseEnd={control.exited}
      snapPoints={SNAP_POINTS}
      initialSnap={OPEN_SNAP}
      onOpenEnd={() => {
        slideStarted();
        if (control.open) takeFocus();
      }}
      avoidKeyboard={false}
      style={{ zIndex: control.zIndex }}
    >
      <FocusTrap open={control.open} isEnabled={trapEnabled}>
        <Sheet.Container
          ref={container}
          style={{ background: appBackground, borderTopLeftRadius: 20, borderTopRightRadius: 20, boxShadow: `0 -2px 16px ${colors.black18}`, outline: 'none' }}
          data-testid="modal-sheet"
          role="dialog"
          aria-modal="true"
          aria-label={label}
          tabIndex={-1}
          onKeyDown={onKeyDown}
        >
          <Sheet.Header />
          <SheetBody open={control.open}>{children}</SheetBody>
        </Sheet.Container>
      </FocusTrap>
      <Sheet.Backdrop onClick={control.close} aria-label="Close" style={{ background: colors.black35, border: 'none' }} />
    </Sheet>
  );
}

/**
 * The library slides the sheet in only once it has found the sheet's element, which it polls
 * for. A close asked for before that starts the closing slide first; the opening slide then
 * stops it halfway, and the sheet stays up for good, since a stopped slide never ends. So the
 * sheet is told to close only once its opening slide has begun: the closing slide takes over
 * from there. The end of the opening slide counts too, in case its start went unseen.
 */
function useOpeningSlide() {
  const sheet = useRef<SheetRef>(null);
  const [started, setStarted] = useState(false);
  const slideStarted = useCallback(() => setStarted(true), []);
  useEffect(() => {
    const y = sheet.current?.y;
    if (started || !y) return;
    return y.on('animationStart', slideStarted);
  }, [started, slideStarted]);
  return { sheet, slideStarted, started };
}

/**
 * A focused button that disables itself while it works (Follow, Save) loses the focus; the trap
 * would then put it on the sheet without `preventScroll`, and the browser would scroll the
 * sheet's container into view: the sheet would jump to full height. The sheet takes it first,
 * where it is.
 */
function useFocusKeptWhenDisabled(container: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const observer = new MutationObserver((changes) => {
      const focused = document.activeElement;
      const lost = changes.some((c) => c.target instanceof HTMLElement && c.target.hasAttribute('disabled') && (focused === c.target || focused === document.body || focused === null));
      if (lost) el.focus({ preventScroll: true });
    });
    observer.observe(el, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
    return () => observer.disconnect();
  });
}

/** The layers the navigator stacks: pages, sheets and dialogs, each with its own z-index. */
const LAYER = '.orvel-page, .react-modal-sheet-root, .MuiModal-root';

/** True while the focus is in a layer drawn above `zIndex`. */
function focusIsAbove(zIndex: number): boolean {
  const layer = document.activeElement?.closest(LAYER);
  return !!layer && (Number(getComputedStyle(layer).zIndex) || 0) > zIndex;
}

/**
 * Escape pressed while nothing has the focus (the page itself) closes the topmost sheet; with the
 * focus inside a sheet, that sheet's own handler closes it.
 */
function useEscapeWithoutFocus(control: OverlayControl) {
  const { open, close, zIndex } = control;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const focused = document.activeElement;
      if (focused && focused !== document.body) return;
      const sheets = [...document.querySelectorAll<HTMLElement>('.react-modal-sheet-root')];
      const topmost = Math.max(...sheets.map((el) => Number(getComputedStyle(el).zIndex) || 0));
      if (topmost === zIndex) close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, close, zIndex]);
}

/**
 * The sheet is as tall as the screen and slides down to show a part of it; padding the
 * content by the hidden part, and by the on-screen keyboard, keeps its end reachable by
 * scrolling at every height. A field that takes the focus is scrolled above the keyboard.
 */
function SheetBody({ open, children }: { open: boolean; children: ReactNode }) {
  const { y } = Sheet.useContext();
  const { keyboardHeight } = useVirtualKeyboard({ isEnabled: open });
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = scroller.current;
    if (el && keyboardHeight > 0) keepFocusAboveKeyboard(el, keyboardHeight);
  }, [keyboardHeight]);
  return (
    <Sheet.Content style={{ paddingBottom: y }} scrollRef={scroller} scrollStyle={{ paddingBottom: keyboardHeight }}>
      <InSheet.Provider value>
        <ScreenSuspense>{children}</ScreenSuspense>
      </InSheet.Provider>
    </Sheet.Content>
  );
}

function keepFocusAboveKeyboard(scroller: HTMLElement, keyboardHeight: number): void {
  const field = document.activeElement;
  if (!(field instanceof HTMLElement) || !scroller.contains(field)) return;
  const limit = window.innerHeight - keyboardHeight - FIELD_MARGIN;
  const below = field.getBoundingClientRect().bottom - limit;
  if (below > 0) scroller.scrollTop += below;
}
