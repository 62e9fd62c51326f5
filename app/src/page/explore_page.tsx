import { EmptyTabPage } from './empty_tab_page';

export function ExplorePage() {
  return <EmptyTabPage name="ExplorePage" />;
}
