import type { ReactElement } from 'react';
import { HomePage } from '../page/home_page';
import { SearchPage } from '../page/search_page';
import { ExplorePage } from '../page/explore_page';

/** The shell's three tab pages; a page's index is its tab number. */
export const homeScreenItems: readonly ReactElement[] = [<HomePage key="home" />, <SearchPage key="search" />, <ExplorePage key="explore" />];
