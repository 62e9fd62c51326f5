import type { ReactElement } from 'react';
import { HomePage } from '../page/home_page';
import { lazyScreen } from '../ui/lazy_screen';

// The other two tabs come when first shown.
const SearchPage = lazyScreen(() => import('../page/search_page').then((m) => m.SearchPage));
const ExplorePage = lazyScreen(() => import('../page/explore_page').then((m) => m.ExplorePage));

/** The shell's three tab pages; a page's index is its tab number. */
export const homeScreenItems: readonly ReactElement[] = [<HomePage key="home" />, <SearchPage key="search" />, <ExplorePage key="explore" />];
