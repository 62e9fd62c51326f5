/**
 * Every screen that another screen opens, by name, with the props it takes. Screens name the
 * screen they open (`<Screen name="LoginPage" />`, ui/screen.tsx); only the app's root knows
 * which code draws each name (routes.tsx), so no screen imports another and each screen's code
 * is fetched on its own. A leaf: it imports nothing.
 */

type NoProps = Record<never, never>;

/** Closes the sheet the screen stands in (given by the opener); the top page is closed otherwise. */
interface InSheet {
  onClose?: () => void;
}

export interface RouteProps {
  WelcomePage: NoProps;
  LoginPage: NoProps;
  Forgotpassword: NoProps;
  CreateAccountone: NoProps;
  CreateAccounttwo: NoProps;
  NavigationMenu: NoProps;
  HomePage: NoProps;
  SearchPage: NoProps;
  ExplorePage: NoProps;
  UserProfilePage: { uid: string };
  ExploreSearchPage: { close?: () => void };
  EditProfilePage: { close?: () => void };
  CreatePost: InSheet;
  CreateIssuesPost: InSheet;
  PostComment: InSheet & { postId: string };
  IssuesPostComment: InSheet & { postId: string };
}

export type RouteName = keyof RouteProps;

/** The two comment screens, one per kind of post. */
export type CommentScreenName = 'PostComment' | 'IssuesPostComment';
