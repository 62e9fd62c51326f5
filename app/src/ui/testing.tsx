// Helpers for screen tests: the whole root (theme, message area, navigation stack, UserProvider)
// around the screen under test, and queries that look only at what the user sees on top.
import { act, render, screen, within, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { UserProviderScope } from '../provider/user_provider';
import { NavigatorRoot } from './navigator';
import { MessageArea } from './message_area';
import { theme } from '../theme';

/** Renders `home` as the bottom of a navigation stack with the root's providers around it. */
export function renderScreen(home: ReactNode): RenderResult {
  return render(
    <UserProviderScope>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MessageArea>{(messenger) => <NavigatorRoot home={home} messenger={messenger} />}</MessageArea>
      </ThemeProvider>
    </UserProviderScope>,
  );
}

/** The topmost full page (not covered by another page). */
export function topPage(): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>('.orvel-page:not([data-covered])');
  const top = pages[pages.length - 1];
  if (!top) throw new Error('No page is shown');
  return top;
}

/** Queries bound to the topmost page. */
export function onTop() {
  return within(topPage());
}

/** Number of full pages on screen, the gate's included. */
export function pageCount(): number {
  return document.querySelectorAll('.orvel-page').length;
}

/** The phone's back button. */
export async function pressBack(): Promise<void> {
  await act(async () => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
}

/** The snack bar currently shown, if any. */
export function snackBarText(): string | null {
  const el = document.querySelector('#notistack-snackbar');
  return el ? (el.textContent ?? '') : null;
}

export { screen };
