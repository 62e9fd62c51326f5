/*
 * Renders the signed-in shell with its real pages and checks which tab is current, how its icon is
 * coloured and how long a page lives. One account, signed up before the tests, serves them all.
 * The helpers look the DOM up afresh on each call, so they can be used before and after a tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { startScreenTestServer, stopTestServer, signUpTestUser } from './test/server';
import { renderScreen } from './ui/testing';
import { NavigationMenu } from './navigation_menu';

// The tab pages are real and read the store: a signed-in account on a real server.
beforeAll(async () => {
  await startScreenTestServer();
  await signUpTestUser(undefined, 'secret123', { name: 'Ada', username: 'ada' });
});
afterAll(stopTestServer);

const LABELS = ['home', 'search', 'Issues'];
const tab = (label: string) => screen.getByRole('button', { name: label });
const tabPage = () => screen.getByTestId('tab-page');
/**
 * Returns a list, so a second tab wrongly marked current would fail the comparison as well.
 */
const current = () => LABELS.filter((l) => tab(l).getAttribute('aria-current') === 'page');
const iconColour = (label: string) => getComputedStyle(tab(label).querySelector('svg')!).color;

describe('NavigationMenu', () => {
  it('opens on the first tab, with the three tabs in order', () => {
    renderScreen(<NavigationMenu />);
    // The pages may have buttons of their own; filtering by label leaves the tabs, still in
    // document order.
    expect(screen.getAllByRole('button').filter((b) => LABELS.includes(b.textContent ?? '')).map((b) => b.textContent)).toEqual(LABELS);
    expect(current()).toEqual(['home']);
  });

  it.each(LABELS)('tapping "%s" makes it current and colours only its icon black', (label) => {
    renderScreen(<NavigationMenu />);
    fireEvent.click(tab(label));
    expect(current()).toEqual([label]);
    // rgb(158, 158, 158) is the theme's grey.500.
    for (const other of LABELS) expect(iconColour(other)).toBe(other === label ? 'rgb(0, 0, 0)' : 'rgb(158, 158, 158)');
  });

  it('a tab that is left is made anew when shown again; tapping the shown tab keeps it', () => {
    renderScreen(<NavigationMenu />);
    fireEvent.click(tab('search'));
    const first = tabPage();
    fireEvent.click(tab('search'));
    // Compares DOM nodes: the page box is keyed by tab index, so an unchanged index keeps the same
    // element.
    expect(tabPage()).toBe(first);
    fireEvent.click(tab('home'));
    fireEvent.click(tab('search'));
    // Going 1, 0, 1 changes the key twice, which builds a new element.
    expect(tabPage()).not.toBe(first);
  });

  it('a new shell opens on the first tab whichever tab the previous one showed', () => {
    const { unmount } = renderScreen(<NavigationMenu />);
    fireEvent.click(tab('Issues'));
    unmount();
    renderScreen(<NavigationMenu />);
    expect(current()).toEqual(['home']);
  });
});
