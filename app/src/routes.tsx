import { lazyScreen } from './ui/lazy_screen';
import type { ScreenRegistry } from './ui/screen';

/*
 * The code of every named screen (route_names.ts), for the app's root alone: screens draw
 * `<Screen name="X" />` and never import this file or one another, so no import runs in a loop
 * and each screen's code comes on its own. Three moments to fetch it:
 * - at start: during start-up's wait (the welcome screen), so it shows at once; the other
 *   signed-out screens right after it, while the person reads it;
 * - with the shell: together with the signed-in shell (its first tab, profiles);
 * - when shown: the first time the screen is drawn (sheets, the other tabs, the editor).
 */

const atStart = {
  WelcomePage: lazyScreen(() => import('./page/welcome_page').then((m) => m.WelcomePage)),
};

const afterStart = {
  LoginPage: lazyScreen(() => import('./page/login_page').then((m) => m.LoginPage)),
  Forgotpassword: lazyScreen(() => import('./page/forgot_password_page').then((m) => m.Forgotpassword)),
  CreateAccountone: lazyScreen(() => import('./createaccount/create_accountone').then((m) => m.CreateAccountone)),
  CreateAccounttwo: lazyScreen(() => import('./createaccount/create_accounttwo').then((m) => m.CreateAccounttwo)),
};

const withShell = {
  HomePage: lazyScreen(() => import('./page/home_page').then((m) => m.HomePage)),
  UserProfilePage: lazyScreen(() => import('./page/user_profile_page').then((m) => m.UserProfilePage)),
};

export const routes: ScreenRegistry = {
  ...atStart,
  ...afterStart,
  ...withShell,
  NavigationMenu: lazyScreen(async () => {
    const [shell] = await Promise.all([import('./navigation_menu'), preload(withShell)]);
    return shell.NavigationMenu;
  }),
  SearchPage: lazyScreen(() => import('./page/search_page').then((m) => m.SearchPage)),
  ExplorePage: lazyScreen(() => import('./page/explore_page').then((m) => m.ExplorePage)),
  ExploreSearchPage: lazyScreen(() => import('./page/explore_search_page').then((m) => m.ExploreSearchPage)),
  EditProfilePage: lazyScreen(() => import('./page/edit_profile_page').then((m) => m.EditProfilePage)),
  CreatePost: lazyScreen(() => import('./creatpost/create_post').then((m) => m.CreatePost)),
  CreateIssuesPost: lazyScreen(() => import('./creatpost/create_issues_post').then((m) => m.CreateIssuesPost)),
  PostComment: lazyScreen(() => import('./comment/post_comment').then((m) => m.PostComment)),
  IssuesPostComment: lazyScreen(() => import('./comment/issues_post_comment').then((m) => m.IssuesPostComment)),
};

function preload(screens: Record<string, { preload(): Promise<void> }>): Promise<void> {
  return Promise.all(Object.values(screens).map((s) => s.preload())).then(() => undefined);
}

/** Fetches the screen shown first; start-up runs it during its wait. */
export function preloadStartScreens(): Promise<void> {
  return preload(atStart);
}

/** Fetches the other signed-out screens; start-up runs it once the first screen is drawn. */
export function preloadAccountScreens(): Promise<void> {
  return preload(afterStart);
}

/** Fetches every screen that was not loaded on demand (the screen tests draw them at once). */
export function preloadEagerScreens(): Promise<void> {
  return Promise.all([preload(atStart), preload(afterStart), preload(withShell)]).then(() => undefined);
}
