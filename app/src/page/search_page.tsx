/*
 * Draws the search tab, which shows a live grid of posts until the first submitted search and the
 * user results from then on. Two flags decide the view: `showUsers`, set by a submit, and
 * `delayPassed`, set by a timer that starts when the page mounts. The text and generation in
 * `search` are handed to `UserResults`, and both the timer and a submit can change them.
 * `PostsGrid` holds its own subscription, which ends when the grid gives way to the users.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import { collection, getAuth, getFirestore, orderBy, query } from '../../../sdk/src';
import { debugLog } from '../services/debug_log';
import type { DocumentData } from '../services/document_fields';
import { useNavigator } from '../ui/navigator';
import { useTextEditingController } from '../ui/text_controller';
import { CenteredText } from './centered_text';
import { useLiveQuery } from './live_query';
import { SearchField } from './search_field';
import { UserResults } from './user_results';
import { colors } from '../theme';
import { useScreenWidth } from '../utils/hooks';
import { Screen } from '../ui/screen';
import { COLLECTIONS } from '../../../common/src/schema';

/** User results are withheld this long after the page is made. */
export const SEARCH_DELAY_MS = 2000;

/** Columns of the posts grid for a screen this many logical pixels wide. */
export function gridColumns(width: number): number {
  return width > 600 ? 3 : 2;
}

/** The search tab: every post as a grid, and after a search the users found by name. */
export function SearchPage() {
  const nav = useNavigator();
  const searchController = useTextEditingController();
  // Nothing here sets this back to false, so the grid does not return until the page is made anew.
  const [showUsers, setShowUsers] = useState(false);
  const [delayPassed, setDelayPassed] = useState(false);
  // What the user list searches for: the field's text at the last redraw that asked for it.
  const [search, setSearch] = useState({ text: '', generation: 0 });

  useEffect(() => {
    const timer = setTimeout(() => {
      setDelayPassed(true);
      // Takes the field's text as it stands now, which may differ from what was submitted. If "M"
      // is submitted after 500 ms and the field is then changed to "Z", the list first appears for
      // "Z", still with generation 1.
      setSearch((s) => ({ text: searchController.text, generation: s.generation }));
    }, SEARCH_DELAY_MS);
    // Leaving the page before the delay is over cancels the timer, so it does not set state on a
    // page that is gone.
    return () => clearTimeout(timer);
  }, [searchController]);

  function submitted(text: string) {
    setShowUsers(true);
    // The generation grows even when the text is the same, so submitting "M" twice gives
    // generations 1 and 2 and the results can tell a repeated search from a mere redraw.
    setSearch((s) => ({ text, generation: s.generation + 1 }));
    debugLog(text);
  }

  function openOwnProfile() {
    const uid = getAuth().currentUser?.uid;
    // Without a signed-in user there is no uid to open, and the button does nothing.
    if (uid) nav.push(<Screen name="UserProfilePage" uid={uid} />);
  }

  // A search submitted during the delay shows neither grid nor users: one sent after 1500 ms
  // leaves the area empty for the remaining 500 ms.
  return (
    <Box component="main" aria-label="Search" sx={{ px: 1.5, pt: 'calc(12px + env(safe-area-inset-top, 0px))', pb: 3 }}>
      <Typography component="h1" noWrap sx={{ color: colors.grey600, fontSize: 19, fontWeight: 600, px: 0.5, mb: 1.5 }}>
        Search
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 2 }}>
        <IconButton
          aria-label="My profile"
          onClick={openOwnProfile}
          sx={{ width: 40, height: 40, flexShrink: 0, border: '1px solid', borderColor: 'grey.400', background: colors.grey200, '&:hover': { background: colors.grey300 } }}
        >
          <PersonIcon sx={{ color: colors.blue, fontSize: 22 }} />
        </IconButton>
        <SearchField controller={searchController} onSubmitted={submitted} />
      </Box>
      {!showUsers ? (
        <PostsGrid />
      ) : delayPassed ? (
        <UserResults searchText={search.text} generation={search.generation} photoBackground={colors.grey200} textWidth={100} />
      ) : null}
    </Box>
  );
}

/** Every post, oldest first, as tiles showing its text. */
function PostsGrid() {
  const columns = gridColumns(useScreenWidth());
  // The query function is new at each draw, but the fixed key keeps one subscription for the
  // grid's lifetime. A query that came to depend on changing values would need them in the key.
  // Firestore's `orderBy` also leaves out documents that have no `datePublished`.
  const result = useLiveQuery('posts', () => query(collection(getFirestore(), COLLECTIONS.posts), orderBy('datePublished', 'asc')));

  if (result.kind === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '30px' }}>
        <CircularProgress size={20} thickness={1} aria-label="Loading posts" sx={{ color: 'grey.500' }} />
      </Box>
    );
  }
  if (result.kind === 'ended') return <CenteredText>Something went wrong</CenteredText>;
  // A failed query reads the same as an empty collection. The kind is tested first because only a
  // result with documents has `docs`.
  if (result.kind === 'failed' || result.docs.length === 0) return <CenteredText>There no post</CenteredText>;
  // The zero minimum in `minmax` keeps long text from widening its column, so the tiles stay equal
  // in width.
  return (
    <Box role="list" aria-label="Posts" data-columns={columns} sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 1 }}>
      {result.docs.map((post) => (
        <Box
          key={post.id}
          role="listitem"
          sx={{ aspectRatio: '1 / 1', borderRadius: '10px', background: colors.grey200, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 1.25, overflow: 'hidden' }}
        >
          <Typography sx={{ fontSize: 9, textAlign: 'center', color: 'grey.900', overflowWrap: 'anywhere' }}>{description(post.data())}</Typography>
        </Box>
      ))}
    </Box>
  );
}

function description(data: DocumentData): string {
  // Document fields are not checked by type, so a missing or non-string description gives a tile
  // without text.
  return typeof data.description === 'string' ? data.description : '';
}
