/*
 * Draws a user's profile from two independent reads: getData fills the header, the counts and the
 * follow state, while useIssuesGrid fetches the tiles. They are tied together by the `redraws`
 * counter, and each step of it makes the grid read again. It steps when the header read ends, when
 * the opening timer fires and after a follow or unfollow. Work that finishes after an await checks
 * `open` before it touches state, since the screen may have been closed meanwhile.
 */
import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LogoutIcon from '@mui/icons-material/Logout';
import {
  collection,
  doc,
  errorText,
  getAuth,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  query,
  where,
  type QueryDocumentSnapshot,
} from '../../../sdk/src';
import { FollowButton } from '../follow_button';
import { FireStoreMethods } from '../services/firestore_methods';
import { readList, requireData, type DocumentData } from '../services/document_fields';
import { useNavigator } from '../ui/navigator';
import { CircleAvatarImage } from '../ui/network_image';
import { showModalSheet, useInSheet } from '../ui/modal_sheet';
import { showSnackBar } from '../utils/utils';
import { useStillMounted } from '../utils/hooks';
import { appBackground, colors } from '../theme';
import { Skeleton } from './skeleton';
import { EndSentinel } from '../ui/end_sentinel';
import { WINDOW_SIZE } from './window_chain';
import { displayMessage } from './log_out_dialog';
import { Screen } from '../ui/screen';
import { COLLECTIONS } from '../../../common/src/schema';

/** The one redraw a profile gets on its own, this long after it opened. */
export const PROFILE_REDRAW_MS = 2000;

/**
 * Exactly one state holds at a time, and only 'docs' carries tiles. The kind must be checked
 * before `docs` is read.
 */
type IssuesGrid = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'docs'; docs: readonly QueryDocumentSnapshot[] };

/** One column of the stats row: the number above its label. */
function buildStatColumn(number: number, label: string) {
  return (
    <Box key={label} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 64 }}>
      <Typography sx={{ fontSize: 10, color: colors.grey600 }}>{number}</Typography>
      <Typography sx={{ fontSize: 12, fontWeight: 900, color: 'grey.900' }}>{label}</Typography>
    </Box>
  );
}

/**
 * Gives '' for a field that is missing or not a string, so the page can draw from the empty start
 * value of userData and from incomplete documents.
 */
function text(data: DocumentData, field: string): string {
  const value = data[field];
  return typeof value === 'string' ? value : '';
}

/** The profile of the user `uid`: header, counts, the follow or edit control and a grid of their issues posts. */
export function UserProfilePage({ uid }: { uid: string }) {
  const inSheet = useInSheet();
  const nav = useNavigator();
  // Taken once, at the first render, and kept for as long as the page is mounted. A later sign-out
  // therefore changes neither the choice of control nor the e-mail handed to the grid section.
  const [currentUser] = useState(() => getAuth().currentUser);
  const [userData, setUserData] = useState<DocumentData>({});
  const [postLen, setPostLen] = useState(0);
  const [followerLen, setFollowerLen] = useState(0);
  const [followingLen, setFollowingLen] = useState(0);
  const [isFollowing, setIsFollowing] = useState(false);
  // Means that the header read has ended, not that it succeeded: after a failure the placeholders
  // give way to empty lines.
  const [headerRead, setHeaderRead] = useState(false);
  const [followBusy, setFollowBusy] = useState(false);
  // Only the change of this number matters, not its value. An undisturbed opening reads the grid
  // at 0, then at 1 and 2, once for the end of the header read and once for the timer, in
  // whichever order they come.
  const [redraws, redraw] = useReducer((n: number) => n + 1, 0);
  const open = useStillMounted();

  useEffect(() => {
    const timer = setTimeout(() => {
      if (open.current) redraw();
    }, PROFILE_REDRAW_MS);
    void getData();
    // Stops the timer of the old uid when the uid changes or the page closes; otherwise it would
    // cause a redraw that belongs to an earlier opening.
    return () => clearTimeout(timer);
    // Read once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uid]);

  async function getData() {
    const db = getFirestore();
    try {
      const snapshot = await getDoc(doc(db, COLLECTIONS.users, uid));
      // Asks the server for the number alone, so the cost of the "Post" figure does not include
      // downloading the posts.
      const posts = await getCountFromServer(query(collection(db, COLLECTIONS.posts), where('uid', '==', uid)));
      if (!open.current) return;
      // Set before the user document is checked, so the post count is shown even when that
      // document does not exist and the next line ends the read.
      setPostLen(posts.data().count);
      const data = requireData(snapshot, `users/${uid}`);
      setUserData(data);
      const followers = readList(data, 'followers');
      setFollowerLen(followers.length);
      setFollowingLen(readList(data, 'following').length);
      // Without a signed-in user this is false and the control reads "Follow". Membership is
      // tested on the same list that gave the follower count, so the two agree.
      setIsFollowing(currentUser !== null && followers.includes(currentUser.uid));
    } catch (err) {
      if (open.current) showSnackBar(nav, errorText(err));
    } finally {
      // Runs after success and failure alike, so a failed header read still removes the
      // placeholders and reads the grid again.
      if (open.current) {
        setHeaderRead(true);
        redraw();
      }
    }
  }

  const { grid, readOn } = useIssuesGrid(uid, redraws);
  // Comes from the stored document and not from the `uid` prop, so it stays null until that
  // document has been read. The follow button is disabled for as long as it is null.
  const shownUid = typeof userData.uid === 'string' ? userData.uid : null;
  const isOwnProfile = currentUser?.uid === uid;

  async function followTapped(label: 'Follow' | 'Unfollow') {
    // Without the stored uid there is nobody to follow yet; one call at a time keeps the count true.
    if (shownUid === null || followBusy) return;
    // Set before the call and cleared after it, which disables the button in between. Two quick
    // taps would otherwise move the count twice for one change.
    setFollowBusy(true);
    await new FireStoreMethods().followUser(getAuth().currentUser?.uid ?? '', shownUid);
    if (!open.current) return;
    setFollowBusy(false);
    setIsFollowing(label === 'Follow');
    // Adjusts the shown number instead of reading the document again: from 4 followers, Follow
    // gives 5 and a following Unfollow gives 4. The updater form works on the latest value, not on
    // the one from the render in which the tap happened.
    setFollowerLen((n) => n + (label === 'Follow' ? 1 : -1));
    redraw();
  }

  // Names the action a tap will perform, not the present state. The same value is handed to
  // followTapped, so what the button says and what is done cannot differ.
  const followLabel = isFollowing ? 'Unfollow' : 'Follow';

  return (
    // In a sheet the screen beneath keeps the one main part of the page.
    <Box component={inSheet ? 'section' : 'main'} aria-label="Profile" sx={{ minHeight: '100%', background: appBackground, display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{ position: 'sticky', top: 0, zIndex: 1, background: appBackground, display: 'flex', alignItems: 'center', justifyContent: 'space-between', height: 56, px: 0.5 }}
      >
        <IconButton aria-label="Back" onClick={() => nav.pop()}>
          <ArrowBackIcon sx={{ color: 'grey.700' }} />
        </IconButton>
        <Typography noWrap sx={{ width: 200, textAlign: 'center', fontSize: 12, fontWeight: 600, color: colors.grey600 }}>
          {text(userData, 'username')}
        </Typography>
        <IconButton aria-label="Log out" onClick={() => displayMessage(nav)}>
          <LogoutIcon sx={{ color: colors.grey600 }} />
        </IconButton>
      </Box>

      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2, pb: 3, gap: 1.25 }}>
        <CircleAvatarImage src={text(userData, 'photoUrl')} radius={60} alt="Profile photo" />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, width: '100%' }}>
          {headerRead ? (
            ['name', 'username', 'bio'].map((field) => (
              <Typography key={field} data-field={field} sx={{ fontSize: 12, color: colors.grey600, textAlign: 'center', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
                {text(userData, field)}
              </Typography>
            ))
          ) : (
            <Box aria-label="Loading profile" role="progressbar" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}>
              <Skeleton height={12} width={120} />
              <Skeleton height={12} width={90} />
              <Skeleton height={12} width={160} />
            </Box>
          )}
        </Box>

        <Box sx={{ mt: 0.5 }}>
          {isOwnProfile ? (
            <Button
              variant="outlined"
              onClick={() => showModalSheet(nav, (close) => <Screen name="EditProfilePage" close={close} />, { label: 'Edit profile' })}
              sx={{ width: 100, height: 30, borderRadius: '5px', borderColor: colors.blue, color: 'secondary.main', fontWeight: 700, fontSize: 13, p: 0 }}
            >
              Edit profile
            </Button>
          ) : (
            <FollowButton text={followLabel} disabled={shownUid === null || followBusy} onTap={() => void followTapped(followLabel)} />
          )}
        </Box>

        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', mt: 1 }}>
          {buildStatColumn(postLen, 'Post')}
          {buildStatColumn(followerLen, 'Follower')}
          {buildStatColumn(followingLen, 'Following')}
        </Box>

        <Divider sx={{ width: '100%', my: 0.5 }} />

        <IssuesSection grid={grid} email={currentUser?.email ?? ''} readOn={readOn} />
      </Box>
    </Box>
  );
}

/**
 * The user's issues posts, read once per redraw tick, and read again further each time the grid
 * is scrolled near the end of what it holds (`readOn`). The tiles already shown stay while a
 * newer read runs, so the grid does not flash.
 */
function useIssuesGrid(uid: string, tick: number): { grid: IssuesGrid; readOn: () => void } {
  const [grid, setGrid] = useState<IssuesGrid>({ kind: 'waiting' });
  // Size of the next read, counted from the first post, so each larger read fetches the earlier
  // tiles again. With a window of 5 and 12 posts the reads ask for 5, 10 and 15; the third returns
  // 12, fewer than asked, and the growth stops. While a larger read runs, the grid holds fewer
  // than `wanted`, so repeated calls of readOn change nothing.
  const [wanted, setWanted] = useState(WINDOW_SIZE);
  useEffect(() => {
    // Belongs to this run of the effect alone. When uid, tick or wanted changes, the cleanup sets
    // it to false, so a slow older answer cannot overwrite a newer one.
    let current = true;
    getDocs(query(collection(getFirestore(), COLLECTIONS.issuesPosts), where('uid', '==', uid), limit(wanted))).then(
      (snapshot) => current && setGrid({ kind: 'docs', docs: snapshot.docs }),
      () => current && setGrid({ kind: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [uid, tick, wanted]);
  // Only a full read can have more behind it.
  const readOn = () => setWanted((w) => (grid.kind === 'docs' && grid.docs.length >= w ? w + WINDOW_SIZE : w));
  return { grid, readOn };
}

function IssuesSection({ grid, email, readOn }: { grid: IssuesGrid; email: string; readOn: () => void }) {
  // Seen only before the first answer: no later read sets 'waiting' again, so the spinner does not
  // come back on a redraw.
  if (grid.kind === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={20} thickness={1} aria-label="Loading issues posts" sx={{ color: 'grey.500' }} />
      </Box>
    );
  }
  // A failed read replaces tiles that were already shown; a later read that succeeds brings them
  // back.
  if (grid.kind === 'failed') {
    return <Typography sx={{ fontSize: 14, color: 'black', textAlign: 'center', py: 2 }}>{`hi ${email}`}</Typography>;
  }
  // An empty result also ends here and draws a list without tiles or any text. The sentinel gets
  // the number of tiles and calls readOn when the end is near, which asks for a larger read only
  // if the last one came back full.
  return (
    <>
      <Box role="list" aria-label="Issues posts" sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5, width: '100%', pt: 0.5 }}>
        {grid.docs.map((post) => (
          <Card key={post.id} role="listitem" elevation={10} sx={{ aspectRatio: '1 / 1', borderRadius: '10px', p: 1, background: colors.white }}>
            <Box sx={{ height: '100%', borderRadius: '8px', background: colors.grey200, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 1, overflow: 'hidden' }}>
              <Typography sx={{ fontSize: 7, textAlign: 'center', overflowWrap: 'anywhere', color: 'grey.900' }}>{text(post.data(), 'description')}</Typography>
            </Box>
          </Card>
        ))}
      </Box>
      <EndSentinel items={grid.docs.length} onNear={readOn} />
    </>
  );
}
