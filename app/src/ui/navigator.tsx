import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { NavStack, type NavEntry, type OverlayControl } from './nav_stack';
import { appBackground } from '../theme';
import { ScreenSuspense } from './lazy_screen';

/** Shows one message at the bottom of the screen; the root provides it. */
/** Height of the strip above the pages while the app is offline (unset: none). */
export const OFFLINE_STRIP_VAR = '--orvel-offline-strip';

export interface Messenger {
  showSnackBar(text: string): void;
  /** Shows `text` at once, dropping the message shown and those waiting. */
  replaceSnackBars(text: string): void;
}

/**
 * What a screen uses to move on: push, pop and replace full pages, open overlays (sheets and
 * dialogs, see modal_sheet and app_dialog) and reach the root's message area.
 * Screens get it with `useNavigator()`; it is also the `context` of `showSnackBar`.
 */
export interface Navigator {
  push(page: ReactNode): void;
  /** Puts `page` in the place of the top screen (or above the gate when nothing is pushed). */
  replace(page: ReactNode): void;
  /** Closes the top screen, sheet or dialog. */
  pop(): void;
  canPop(): boolean;
  /** Low level: puts an overlay on the stack. Prefer `showModalSheet` / `showAppDialog`. */
  showOverlay(render: (control: OverlayControl) => ReactNode): void;
  messenger: Messenger;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() must be used below <NavigatorRoot>');
  return nav;
}

const Z_BASE = 1100;
const Z_STEP = 10;

interface NavigatorRootProps {
  /** The gate's page: always at the bottom of the stack. */
  home: ReactNode;
  messenger: Messenger;
}

/** The navigation stack of the app: the gate's page at the bottom, pushed screens above it. */
export function NavigatorRoot({ home, messenger }: NavigatorRootProps) {
  const [stack] = useState(() => new NavStack());
  useEffect(() => stack.attach(), [stack]);
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);

  const nav = useMemo<Navigator>(
    () => ({
      push: (page) => stack.push('page', () => page),
      replace: (page) => stack.replace(() => page),
      pop: () => void stack.pop(),
      canPop: () => stack.canPop(),
      showOverlay: (render) => stack.push('overlay', render),
      messenger,
    }),
    [stack, messenger],
  );

  // A page hides (inert, out of the accessibility tree) everything under it.
  const lastPage = entries.reduce((found, e, i) => (e.kind === 'page' ? i : found), -1);

  return (
    <NavigatorContext.Provider value={nav}>
      <PageLayer covered={lastPage >= 0} zIndex={0} animate={false}>
        {home}
      </PageLayer>
      {entries.map((entry, i) => (
        <StackEntry key={entry.key} entry={entry} index={i} covered={i < lastPage} stack={stack} />
      ))}
    </NavigatorContext.Provider>
  );
}

function StackEntry({ entry, index, covered, stack }: { entry: NavEntry; index: number; covered: boolean; stack: NavStack }) {
  const zIndex = Z_BASE + index * Z_STEP;
  const control = useMemo<OverlayControl>(
    () => ({ open: !entry.closing, close: () => stack.close(entry.key), exited: () => stack.remove(entry.key), zIndex }),
    [entry.closing, entry.key, stack, zIndex],
  );
  if (entry.kind === 'overlay') return <>{entry.render(control)}</>;
  return (
    <PageLayer covered={covered} zIndex={zIndex} animate>
      {entry.render(control)}
    </PageLayer>
  );
}

function PageLayer({ children, covered, zIndex, animate }: { children: ReactNode; covered: boolean; zIndex: number; animate: boolean }) {
  return (
    <div
      className={animate ? 'orvel-page orvel-page-enter' : 'orvel-page'}
      data-covered={covered ? 'true' : undefined}
      aria-hidden={covered ? true : undefined}
      inert={covered}
      style={{
        position: 'fixed',
        // Below the "offline" strip while it shows.
        inset: `var(${OFFLINE_STRIP_VAR}, 0px) 0 0 0`,
        zIndex,
        background: appBackground,
        overflowY: 'auto',
        overflowX: 'hidden',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <ScreenSuspense>{children}</ScreenSuspense>
    </div>
  );
}
