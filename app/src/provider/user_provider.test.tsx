/*
 * Checks that one `UserProvider` placed in the scope reaches the screens below it through
 * `useUserProvider`. `tree` draws two subscribers that print their own draw count, so the text on
 * screen shows whether a notification caused a redraw. The provider is passed in by each test,
 * which lets it call `notifyListeners` and look at `hasListeners` from outside.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { UserProvider, UserProviderScope, useUserProvider } from './user_provider';

/** A screen that subscribes and shows how often it was drawn. */
function Subscriber({ label }: { label: string }) {
  useUserProvider();
  const draws = useRef(0);
  // Changing a ref causes no redraw, so the count moves only when React draws the component again:
  // 1 after mounting, 2 after one notification.
  draws.current += 1;
  return <span data-testid={label}>{draws.current}</span>;
}

function tree(provider: UserProvider) {
  return (
    <UserProviderScope provider={provider}>
      <Subscriber label="card" />
      <Subscriber label="composer" />
    </UserProviderScope>
  );
}

describe('UserProvider', () => {
  test('screens under the scope subscribe to its one instance, and leave it when removed', () => {
    const provider = new UserProvider();
    const { unmount } = render(tree(provider));
    expect(provider.hasListeners).toBe(true);
    expect(screen.getByTestId('card').textContent).toBe('1');
    unmount();
    expect(provider.hasListeners).toBe(false);
  });

  test('a notification, were there one, redraws every subscriber', () => {
    const provider = new UserProvider();
    render(tree(provider));
    // `act` lets React finish the redraw before the texts are read.
    act(() => provider.notifyListeners());
    expect(screen.getByTestId('card').textContent).toBe('2');
    expect(screen.getByTestId('composer').textContent).toBe('2');
  });

  test('a screen outside the scope is a programming error', () => {
    // React also logs an error thrown while drawing, so the console is silenced for this test
    // only.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => render(<Subscriber label="alone" />)).toThrow('useUserProvider must be used inside <UserProviderScope>');
    } finally {
      quiet.mockRestore();
    }
  });
});
