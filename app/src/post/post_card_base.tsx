import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { addDoc, collection, deleteDoc, doc, errorText, getAuth, getFirestore } from '../../../sdk/src';
import { LikeAnimation } from '../like_animation';
import { useUserProvider } from '../provider/user_provider';
import { FireStoreMethods } from '../services/firestore_methods';
import { debugLog } from '../services/debug_log';
import { showAppDialog } from '../ui/app_dialog';
import { showModalSheet } from '../ui/modal_sheet';
import { CircleAvatarImage } from '../ui/network_image';
import { useNavigator, type Navigator } from '../ui/navigator';
import { showSnackBar } from '../utils/utils';
import { formatPublishedDate, listOf, textOf } from './display_fields';
import type { DocumentData } from '../../../sdk/src';
import { usePostState } from './post_state';
import { cardClass } from './post_card_styles';
import { useStillMounted } from '../utils/hooks';
import { Screen } from '../ui/screen';
import type { CommentScreenName } from '../route_names';
import { colors } from '../theme';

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
  comments: CommentScreenName;
  /** Draws the `title` field under the description. */
  showTitle: boolean;
}

export interface PostCardProps {
  /** The author's uid. */
  uid: string;
  /** Every field of the document, as of the list's latest result. */
  postData: DocumentData;
}

const REACTION_MS = 150;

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
  const alive = useStillMounted();
  // Kept by the list for the post: a card drawn again after scrolling keeps both.
  const { commentLen, reported, markReported } = usePostState(settings.collection, postId, (text) => showSnackBar(nav, text));

  // Becomes true when a report is stored; takes effect only at the next draw.
  const reportInert = reported;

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
        markReported();
      },
      () => {
        if (alive.current) showSnackBar(nav, 'an error occured!');
      },
    );
  };

  const deleteawPost = () => confirmDelete(nav, settings.collection, postId);

  const openComments = () =>
    showModalSheet(nav, (close) => <Screen name={settings.comments} postId={postId} onClose={close} />, { label: 'Comments' });

  const username = textOf(postData, 'username', 'username');

  return (
    <article aria-label={`Post by ${username}`} className={cardClass.card}>
      <div className={cardClass.author}>
        <div className={cardClass.names}>
          <p className={cardClass.username}>{username}</p>
          <p className={cardClass.name}>@{textOf(postData, 'name')}</p>
        </div>
        <button type="button" className={cardClass.view} onClick={() => nav.push(<Screen name="UserProfilePage" uid={textOf(postData, 'uid')} />)}>
          View
        </button>
      </div>

      <p className={cardClass.description}>{textOf(postData, 'description', 'description')}</p>
      {settings.showTitle && (
        <p data-testid="post-title" className={cardClass.title}>
          {textOf(postData, 'title', 'title')}
        </p>
      )}

      <div className={cardClass.reactions}>
        <LikeAnimation active={ylikes.includes(currentUid)} duration={REACTION_MS}>
          <EmojiButton emoji="🤔" label="Why?" held={ylikes.includes(currentUid)} onClick={() => react(settings.reactWhy, listOf(postData, 'ylikes'))} />
        </LikeAnimation>
        <LikeAnimation active={olikes.includes(currentUid)} duration={REACTION_MS}>
          <EmojiButton emoji="😲" label="ooh!" held={olikes.includes(currentUid)} onClick={() => react(settings.reactOoh, listOf(postData, 'olikes'))} />
        </LikeAnimation>
        <button type="button" aria-label="Comments" className={cardClass.comments} onClick={openComments}>
          <svg className={cardClass.commentsIcon} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
            <path d={COMMENT_ICON} />
          </svg>
        </button>
      </div>

      <div data-testid="post-counts" className={cardClass.counts}>
        <span>{`${ylikes.length} Why?`}</span>
        <span>{`${olikes.length} ooh!`}</span>
        <span>{`${commentLen} Reply`}</span>
      </div>

      <div className={cardClass.footer}>
        <CircleAvatarImage src={textOf(postData, 'photoUrl')} radius={15} alt="Author photo" style={AVATAR_RING} />
        <p className={cardClass.date}>{formatPublishedDate(postData.datePublished)}</p>
        <button type="button" className={cardClass.report} onClick={report}>
          Report
        </button>
      </div>

      {uid === currentUid && (
        <button type="button" className={cardClass.delete} onClick={deleteawPost}>
          Delete
        </button>
      )}
    </article>
  );
}

const AVATAR_RING = { boxShadow: `0 0 0 1.5px ${colors.grey}`, boxSizing: 'border-box' } as const;
/** The outlined chat bubble of the Material icon set. */
const COMMENT_ICON = 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 14H6l-2 2V4h16z';

/** A reaction: drawn the same held or not, but it says which to assistive technology. */
function EmojiButton({ emoji, label, held, onClick }: { emoji: string; label: string; held: boolean; onClick: () => void }) {
  return (
    <button type="button" aria-label={label} aria-pressed={held} className={cardClass.emoji} onClick={onClick}>
      {emoji}
    </button>
  );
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
