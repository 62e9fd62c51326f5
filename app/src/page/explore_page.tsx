/*
 * Shows the issues posts as a live list that can be narrowed to one category, with buttons for the
 * filter, the search and the composer. The chosen category is held in the page's state, so it is
 * gone when the page is unmounted. A choice in the dialog replaces that state, and the next render
 * gives the list a new query together with a new subscription name. Search and composer open as
 * sheets over the page and leave the filter as it is.
 */
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CategoryIcon from '@mui/icons-material/Category';
import FilterListIcon from '@mui/icons-material/FilterList';
import SearchIcon from '@mui/icons-material/Search';
import { collection, getFirestore, orderBy, query, where, type Query } from '../../../sdk/src';
import { Persistent } from '../persistent/persistent';
import { debugLog } from '../services/debug_log';
import { useNavigator } from '../ui/navigator';
import { showModalSheet } from '../ui/modal_sheet';
import { IssuesPost } from '../post/issues_post';
import { FeedPageLayout } from './feed_page_layout';
import { LiveFeedList, type DocumentData } from './live_feed_list';
import { useScreenWidth } from '../utils/hooks';
import { showCategoryDialog } from './category_dialog';
import { Screen } from '../ui/screen';
import { colors } from '../theme';
import { COLLECTIONS } from '../../../common/src/schema';

/** The issues posts of one category, or of all when none is chosen; oldest first. */
function issuesPostsQuery(selectedCategory: string | null): Query {
  const issuesPosts = collection(getFirestore(), COLLECTIONS.issuesPosts);
  const byDate = orderBy('datePublished', 'asc');
  // Null means no filter, not a category to compare with. Both queries keep the date order, so
  // 'Other' gives the same sequence with the remaining posts left out.
  return selectedCategory === null ? query(issuesPosts, byDate) : query(issuesPosts, where('category', '==', selectedCategory), byDate);
}

/**
 * Defined outside the component, so the list gets the same function on each render. A post without
 * a `uid` is drawn with an empty one.
 */
const renderIssuesPost = (data: DocumentData) => <IssuesPost uid={String(data.uid ?? '')} postData={data} />;

/**
 * Choosing 'Other' twice leaves the category alone but takes `draw` from 1 to 2, so the
 * subscription changes from `issues#1` to `issues#2`.
 */
interface Filter {
  selectedCategory: string | null;
  /** Counts the filter's changes: each one, even to the same category, fetches the list anew. */
  draw: number;
}

/** The third tab: the live list of issues posts with its category filter, the search and the composer. */
export function ExplorePage() {
  const nav = useNavigator();
  const screenWidth = useScreenWidth();
  const [filter, setFilter] = useState<Filter>({ selectedCategory: null, draw: 0 });

  // Once per creation of the tab; only its log lines show.
  const fetchedMyData = useRef(false);
  useEffect(() => {
    // React's StrictMode runs mount effects twice in development, even with an empty dependency
    // list; the ref is still set on the second run and stops it.
    if (fetchedMyData.current) return;
    fetchedMyData.current = true;
    void new Persistent().getMyData();
  }, []);

  // Counts up from the latest state rather than the `filter` of the render that opened the dialog,
  // so no change is lost from `draw`.
  const setSelectedCategory = (selectedCategory: string | null) => setFilter((f) => ({ selectedCategory, draw: f.draw + 1 }));

  // The highlight is taken from the filter at the moment of opening. A screen 400 wide gives a
  // list of 360.
  const _showtaskcategoryDialog = (width: number) =>
    showCategoryDialog(nav, {
      title: 'LGBTQIA Category',
      listWidth: width * 0.9,
      selected: filter.selectedCategory,
      icon: (color) => <CategoryIcon sx={{ color, fontSize: 20 }} />,
      onChoose: (category, close) => {
        setSelectedCategory(category);
        close();
        debugLog(`Selected Issues Category: ${category}`);
      },
      actions: (close) => (
        <>
          <Button onClick={close} sx={{ color: colors.white }}>
            Close
          </Button>
          <Button
            onClick={() => {
              // Null brings back all categories. It raises `draw` even when no filter was set,
              // whereas Close leaves the state untouched.
              setSelectedCategory(null);
              close();
            }}
            sx={{ color: colors.white }}
          >
            Cancel Filter
          </Button>
        </>
      ),
    });

  const openSearch = () => showModalSheet(nav, () => <Screen name="ExploreSearchPage" />, { label: 'Search issues' });
  // The composer is given the sheet's `close`, so it can end the sheet from within.
  const openComposer = () => showModalSheet(nav, (close) => <Screen name="CreateIssuesPost" onClose={close} />, { label: 'Create issues post' });

  return (
    <FeedPageLayout
      label="Issues"
      addLabel="Create issues post"
      onAdd={openComposer}
      header={
        <>
          <IconButton aria-label="Filter by category" onClick={() => _showtaskcategoryDialog(screenWidth)} sx={{ color: colors.grey600 }}>
            <FilterListIcon />
          </IconButton>
          <IconButton aria-label="Search issues posts" onClick={openSearch} sx={{ color: colors.grey600 }}>
            <SearchIcon />
          </IconButton>
        </>
      }
    >
      <LiveFeedList
        query={() => issuesPostsQuery(filter.selectedCategory)}
        subscription={`issues#${filter.draw}`}
        emptyText="There are no post available"
        renderItem={renderIssuesPost}
        label="Issues posts"
      />
    </FeedPageLayout>
  );
}
