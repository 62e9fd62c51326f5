import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import ClearIcon from '@mui/icons-material/Clear';
import { collection, getFirestore, query, where } from '../../../sdk/src';
import { IssuesPost } from '../post/issues_post';
import { debugLog } from '../services/debug_log';
import { useNavigator } from '../ui/navigator';
import { useTextEditingController } from '../ui/text_controller';
import { LiveFeedList, type DocumentData } from './live_feed_list';
import { SearchField } from './search_field';
import { UserResults } from './user_results';
import { colors } from '../theme';
import { useStillMounted } from '../utils/hooks';
import { COLLECTIONS } from '../../../common/src/schema';

/** How long after each change of the text its flags settle. */
export const SEARCH_WAIT_MS = 1000;

/** The query text before anything was typed. */
const INITIAL_SEARCH_QUERY = 'Search query';

interface SearchFlags {
  searchQuery: string;
  hasQuery: boolean;
  isPending: boolean;
}

const renderIssuesPost = (data: DocumentData) => <IssuesPost uid={typeof data.uid === 'string' ? data.uid : ''} postData={data} />;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The search sheet of the issues tab. Each change of the text shows at once the issues posts
 * (or, after an earlier non-empty search, the users) for the new text; one second later the
 * change's own emptiness decides what stays. `close` closes the sheet that holds it.
 */
export function ExploreSearchPage({ close }: { close?: () => void }) {
  const nav = useNavigator();
  const searchController = useTextEditingController();
  const [flags, setFlags] = useState<SearchFlags>({ searchQuery: INITIAL_SEARCH_QUERY, hasQuery: false, isPending: false });
  const open = useStillMounted();

  function _updateSearchQuery(text: string) {
    setFlags((f) => ({ ...f, searchQuery: text, isPending: true }));
    debugLog(`Search Query: ${text}`);
    void _searchIssues(text);
  }

  // Waits are neither merged nor cancelled: each ends a second after its own change, in order.
  async function _searchIssues(text: string) {
    await wait(SEARCH_WAIT_MS);
    debugLog(`Fetching search results for: ${text}`);
    if (open.current) setFlags((f) => ({ ...f, hasQuery: text !== '', isPending: false }));
  }

  function _clearSearchQuery() {
    searchController.text = '';
    _updateSearchQuery('');
  }

  const { searchQuery, hasQuery, isPending } = flags;

  return (
    <Box component="section" aria-label="Search issues" sx={{ background: 'white', borderTopLeftRadius: 10, borderTopRightRadius: 10, minHeight: '100%', pt: '20px', pb: '15px' }}>
      <Box sx={{ position: 'sticky', top: 0, zIndex: 2, background: 'white', display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5 }}>
        <IconButton aria-label="Close search" size="small" onClick={close ?? (() => nav.pop())}>
          <CloseIcon sx={{ color: 'grey.500', fontSize: 20 }} />
        </IconButton>
        <SearchField controller={searchController} onChanged={_updateSearchQuery} />
        <IconButton aria-label="Clear search" size="small" onClick={_clearSearchQuery}>
          <ClearIcon sx={{ color: colors.grey600, fontSize: 20 }} />
        </IconButton>
      </Box>
      <Box sx={{ height: 10 }} />
      {!hasQuery ? (
        <LiveFeedList
          label="Issues posts"
          subscription={`issues-search|${searchQuery}`}
          query={() => query(collection(getFirestore(), COLLECTIONS.issuesPosts), where('title', '>=', searchQuery))}
          emptyText="Thre is no post"
          renderItem={renderIssuesPost}
        />
      ) : isPending ? (
        <UserResults searchText={searchQuery} photoBackground={colors.grey} textWidth={200} />
      ) : null}
    </Box>
  );
}
