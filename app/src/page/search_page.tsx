import { EmptyTabPage } from './empty_tab_page';

export function SearchPage() {
  return <EmptyTabPage name="SearchPage" />;
}
