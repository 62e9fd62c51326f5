import { useEffect, useRef, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  errorText,
  getAuth,
  getCountFromServer,
  getFirestore,
} from '../../../sdk/src';
import { LikeAnimation } from '../like_animation';
import { useUserProvider } from '../provider/user_provider';
import { FireStoreMethods } from '../services/firestore_methods';
import { debugLog } from '../services/debug_log';
import { showAppDialog } from '../ui/app_dialog';
import { showModalSheet } from '../ui/modal_sheet';
import { CircleAvatarImage } from '../ui/network_image';
import { useNavigator, type Navigator } from '../ui/navigator';
import { showSnackBar } from '../utils/utils';
import { UserProfilePage } from '../page/user_profile_page';
import { formatPublishedDate, listOf, textOf, type FieldMap } from './display_fields';

type ReactionOperation = (methods: FireStoreMethods, postId: string, list: readonly unknown[]) => Promise<string>;

/** What differs between the post card and the issues post card. */
export interface PostCardSettings {
  /** The collection of the shown document. */
  collection: string;
  reportCollection: string;
  /** "🤔" and "😲": the service operations that toggle the signed-in user in `ylikes` / `olikes`. */
  reactWhy: ReactionOperation;
  reactOoh: ReactionOperation;
  /** The comment screen, opened in a bottom sheet. */
  Comments: ComponentType<{ postId: string; onClose?: () => void }>;
  /** Draws the `title` field under the description. */
  showTitle: boolean;
}

export interface PostCardProps {
  /** The author's uid. */
  uid: string;
  /** Every field of the document, as of the list's latest result. */
  postData: FieldMap;
}

export const REACTION_MS = 150;
const BLUE = '#1976D2';

/**
 * One post with its reactions, counts and controls. Its state (comment count, report flag,
 * animations) lives as long as the list keeps it; the thin card components key it by postId.
 */
export function PostCardBase({ uid, postData, settings }: PostCardProps & { settings: PostCardSettings }) {
  useUserProvider();
  const nav = useNavigator();
  const [currentUser] = useState(() => getAuth().currentUser);
  const currentUid = currentUser?.uid ?? '';
  const postId = textOf(postData, 'postId');
  const alive = useAlive();
  const commentLen = useCommentLen(settings.collection, postId, nav, alive);

  // Becomes true when a report is stored; takes effect only at the next draw.
  const reported = useRef(false);
  const reportInert = reported.current;

  const ylikes = listOf(postData, 'ylikes');
  const olikes = listOf(postData, 'olikes');

  const react = (operation: ReactionOperation, list: readonly unknown[]) => {
    // The result is ignored: the new count and the bounce come with the list's next result.
    void operation(new FireStoreMethods(), postId, list);
  };

  const report = () => {
    if (reportInert) return;
    addDoc(collection(getFirestore(), settings.reportCollection), { key: postId }).then(
      () => {
        if (!alive.current) return;
        showSnackBar(nav, 'Succesful Reported!');
        reported.current = true;
      },
      () => {
        if (alive.current) showSnackBar(nav, 'an error occured!');
      },
    );
  };

  const deleteawPost = () => confirmDelete(nav, settings.collection, postId);

  const openComments = () =>
    showModalSheet(nav, (close) => <settings.Comments postId={postId} onClose={close} />);

  const username = textOf(postData, 'username', 'username');

  return (
    <Box
      component="article"
      aria-label={`Post by ${username}`}
      sx={{
        // A long feed keeps every card; the browser skips layout and paint of those off screen.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 240px',
        bgcolor: '#FFFFFF',
        borderRadius: '16px',
        boxShadow: '0 1px 2px rgba(0,0,0,0.08), 0 1px 6px rgba(0,0,0,0.05)',
        mx: 1.5,
        my: 1,
        px: 2,
        py: 1.5,
        textAlign: 'left',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 100, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: '#1C1B1F' }}>
            {username}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
            @{textOf(postData, 'name')}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          size="small"
          onClick={() => nav.push(<UserProfilePage uid={textOf(postData, 'uid')} />)}
          sx={{ minWidth: 0, px: 1.5, py: 0.25, borderRadius: '14px', fontSize: 12 }}
        >
          View
        </Button>
      </Box>

      <Typography sx={{ ...WRAPPED_200, mt: 1.25, fontSize: 13, color: '#000000' }}>
        {textOf(postData, 'description', 'description')}
      </Typography>
      {settings.showTitle && (
        <Typography data-testid="post-title" sx={{ ...WRAPPED_200, mt: 0.5, fontSize: 13, color: BLUE }}>
          {textOf(postData, 'title', 'title')}
        </Typography>
      )}

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, ml: -0.75 }}>
        <LikeAnimation active={ylikes.includes(currentUid)} duration={REACTION_MS}>
          <EmojiButton emoji="🤔" label="Why?" onClick={() => react(settings.reactWhy, listOf(postData, 'ylikes'))} />
        </LikeAnimation>
        <LikeAnimation active={olikes.includes(currentUid)} duration={REACTION_MS}>
          <EmojiButton emoji="😲" label="ooh!" onClick={() => react(settings.reactOoh, listOf(postData, 'olikes'))} />
        </LikeAnimation>
        <IconButton aria-label="Comments" onClick={openComments} sx={{ color: BLUE, width: 36, height: 36 }}>
          <ChatBubbleOutlineIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>

      <Box data-testid="post-counts" sx={{ display: 'flex', gap: 1.5, fontSize: 12, color: '#49454F', fontWeight: 500 }}>
        <span>{`${ylikes.length} Why?`}</span>
        <span>{`${olikes.length} ooh!`}</span>
        <span>{`${commentLen} Reply`}</span>
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.25 }}>
        <CircleAvatarImage
          src={textOf(postData, 'photoUrl')}
          radius={15}
          alt="Author photo"
          style={{ boxShadow: '0 0 0 1.5px #9E9E9E', boxSizing: 'border-box' }}
        />
        <Typography sx={{ fontSize: 12, color: 'text.secondary', flex: 1 }}>
          {formatPublishedDate(postData.datePublished)}
        </Typography>
        <Button size="small" onClick={report} sx={{ minWidth: 0, fontSize: 12, color: 'text.secondary' }}>
          Report
        </Button>
      </Box>

      {uid === currentUid && (
        <Button size="small" color="error" onClick={deleteawPost} sx={{ minWidth: 0, mt: 0.25, ml: -0.75, fontSize: 12 }}>
          Delete
        </Button>
      )}
    </Box>
  );
}

const WRAPPED_200 = { maxWidth: 200, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

function EmojiButton({ emoji, label, onClick }: { emoji: string; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{ width: 36, height: 36, borderRadius: '50%', fontSize: 13, lineHeight: 1 }}
    >
      {emoji}
    </ButtonBase>
  );
}

/** False once the card is gone: late answers are dropped then. */
function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** The number of comments, counted by the server once for this card; 0 until then or on failure. */
function useCommentLen(collectionName: string, postId: string, nav: Navigator, alive: { current: boolean }): number {
  const [commentLen, setCommentLen] = useState(0);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const fetchCommentLen = async () => {
      try {
        const counted = await getCountFromServer(collection(getFirestore(), collectionName, postId, 'comments'));
        if (alive.current) setCommentLen(counted.data().count);
      } catch (err) {
        if (alive.current) showSnackBar(nav, errorText(err));
      }
    };
    void fetchCommentLen();
  }, [collectionName, postId, nav, alive]);
  return commentLen;
}

function confirmDelete(nav: Navigator, collectionName: string, postId: string): void {
  const remove = () => {
    // Not awaited: the card leaves the list with the list's next result.
    deleteDoc(doc(getFirestore(), collectionName, postId)).catch((err: unknown) =>
      debugLog(`failed to delete post:${errorText(err)}`),
    );
  };
  showAppDialog(nav, (close) => (
    <>
      <DialogTitle sx={{ whiteSpace: 'pre-wrap', fontSize: 18 }}>Delete your  post</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>Are  you sure you want to delete this post?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button
          color="error"
          onClick={() => {
            remove();
            close();
          }}
        >
          Delete
        </Button>
      </DialogActions>
    </>
  ));
}
