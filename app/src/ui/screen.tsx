import type { ComponentType, ReactNode } from 'react';
import type { RouteName, RouteProps } from '../route_names';

/** The code that draws each named screen. */
export type ScreenRegistry = { readonly [N in RouteName]: ComponentType<RouteProps[N]> };

let registry: ScreenRegistry | null = null;

/** Called once by the app's root (and the screen tests' set-up) before anything is drawn. */
export function provideScreens(screens: ScreenRegistry): void {
  registry = screens;
}

/** Draws the screen of that name with its props: pushed as a page, in a sheet or as a tab. */
export function Screen<N extends RouteName>(props: { name: N } & RouteProps[N]): ReactNode {
  if (!registry) throw new Error(`Screen "${props.name}" drawn before the app's root provided the screens`);
  const { name, ...own } = props;
  const Drawn = registry[name] as ComponentType<RouteProps[N]>;
  return <Drawn {...(own as unknown as RouteProps[N])} />;
}
