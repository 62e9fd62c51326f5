import type { ReactElement } from 'react';
import { routes } from '../routes';

/** The shell's three tab pages; a page's index is its tab number. */
export const homeScreenItems: readonly ReactElement[] = [<routes.HomePage key="home" />, <routes.SearchPage key="search" />, <routes.ExplorePage key="explore" />];
