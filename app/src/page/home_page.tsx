import { useEffect } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import PersonIcon from '@mui/icons-material/Person';
import { getAuth } from '../../../sdk/src';
import { useNavigator } from '../ui/navigator';
import { showModalSheet } from '../ui/modal_sheet';
import { LOGO_SRC } from '../createaccount/account_layout';
import { Post } from '../post/post';
import { FeedPageLayout } from './feed_page_layout';
import { LiveFeedList, type DocumentData } from './live_feed_list';
import { Screen } from '../ui/screen';
import { colors } from '../theme';
import { endHomeFeedPrefetch, homeFeedQuery, prefetchedHomeFeed } from './home_feed';


/**
 * A document without a uid yields '' rather than the text "undefined".
 */
const renderPost = (data: DocumentData) => <Post uid={String(data.uid ?? '')} postData={data} />;

/** The first tab: the live list of every post, the own-profile button and the composer. */
export function HomePage() {
  const nav = useNavigator();
  // After the list's own effect: its subscription now holds what the prefetch asked for.
  useEffect(endHomeFeedPrefetch, []);

  // The account signed in at the moment of the tap, never a post's author.
  const openOwnProfile = () => nav.push(<Screen name="UserProfilePage" uid={getAuth().currentUser?.uid ?? ''} />);
  const openComposer = () => showModalSheet(nav, (close) => <Screen name="CreatePost" onClose={close} />, { label: 'Create post' });

  return (
    <FeedPageLayout
      label="Home"
      addLabel="Create post"
      onAdd={openComposer}
      header={
        <>
          <IconButton
            aria-label="My profile"
            onClick={openOwnProfile}
            sx={{ width: 30, height: 30, p: 0, border: '1.5px solid', borderColor: 'grey.500', bgcolor: 'grey.200', '&:hover': { bgcolor: 'grey.300' } }}
          >
            <PersonIcon sx={{ fontSize: 20, color: colors.blue600 }} />
          </IconButton>
          <Box component="img" src={LOGO_SRC} alt="Orvel" sx={{ width: 53, height: 20, objectFit: 'contain', display: 'block' }} />
        </>
      }
    >
      <LiveFeedList query={homeFeedQuery} ready={prefetchedHomeFeed} subscription="posts" emptyText="There no post" renderItem={renderPost} label="Posts" />
    </FeedPageLayout>
  );
}
