import type { ReactElement } from 'react';
import { Screen } from '../ui/screen';

/** The shell's three tab pages; a page's index is its tab number. */
export const homeScreenItems: readonly ReactElement[] = [<Screen key="home" name="HomePage" />, <Screen key="search" name="SearchPage" />, <Screen key="explore" name="ExplorePage" />];
