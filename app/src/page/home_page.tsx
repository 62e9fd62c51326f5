import { EmptyTabPage } from './empty_tab_page';

export function HomePage() {
  return <EmptyTabPage name="HomePage" />;
}
