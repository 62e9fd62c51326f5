import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

type Listener = () => void;

/**
 * The one shared change notifier of the app. It carries no data; the screens that
 * subscribe redraw if it ever notifies.
 */
export class UserProvider {
  private readonly listeners = new Set<Listener>();
  private changes = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes at each notification; what subscribers compare to know they must redraw. */
  readonly version = (): number => this.changes;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

const UserProviderContext = createContext<UserProvider | null>(null);

/** Made once by the root; every screen below shares its one `UserProvider`. Tests may hand in their own. */
export function UserProviderScope({ children, provider: given }: { children: ReactNode; provider?: UserProvider }) {
  const [provider] = useState(() => given ?? new UserProvider());
  return <UserProviderContext.Provider value={provider}>{children}</UserProviderContext.Provider>;
}

/** Subscribes the calling component to the shared `UserProvider`; reads nothing from it. */
export function useUserProvider(): void {
  const provider = useContext(UserProviderContext);
  if (!provider) throw new Error('useUserProvider must be used inside <UserProviderScope>');
  useSyncExternalStore(provider.subscribe, provider.version, provider.version);
}
