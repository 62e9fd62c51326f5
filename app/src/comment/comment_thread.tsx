import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PersonIcon from '@mui/icons-material/Person';
import { Sheet, useVirtualKeyboard } from 'react-modal-sheet';
import { collection, errorText, getFirestore, onSnapshot, query } from '../../../sdk/src';
import { CommentCard } from '../comment_card';
import { useUserProvider } from '../provider/user_provider';
import { COMMENT_TOO_LONG, FireStoreMethods, type CommentRefused } from '../services/firestore_methods';
import { appBackground, moreContrastColors, whenMoreContrast, colors } from '../theme';
import { useNavigator } from '../ui/navigator';
import { useControllerText, useTextEditingController } from '../ui/text_controller';
import { showSnackBar } from '../utils/utils';
import { VirtualList } from '../ui/virtual_list';
import type { DocumentData } from '../../../sdk/src';
import { COLLECTIONS } from '../../../common/src/schema';

/** What differs between the comment screens of posts and of issues posts. */
export interface CommentThreadSettings {
  /** Parent collection of the post whose "comments" are shown. */
  collection: string;
  /** The service operation that writes one comment; `refused` hears of a refusal that comes after "success". */
  send: (methods: FireStoreMethods, postId: string, text: string, refused: CommentRefused) => Promise<string>;
  progressColor: 'primary' | 'secondary';
}

export interface CommentScreenProps {
  postId: string;
  /** Closes the sheet holding the screen; the top entry of the stack is closed otherwise. */
  onClose?: () => void;
}

type Thread = { state: 'waiting' } | { state: 'ready'; comments: { id: string; data: DocumentData }[] } | { state: 'failed' };

const DARK_GREY = colors.darkGrey;
const BLUE_ACCENT = colors.blueAccent;
const INPUT_ROW_HEIGHT = 56;

/** A comment of one or two lines with its photo and date. */
const COMMENT_HEIGHT = 72;

const commentKey = (c: { id: string }) => c.id;
const renderComment = (c: { data: DocumentData }) => <CommentCard commentData={c.data} />;

/** A post's comments, live and in the store's order (by id), with the row that adds one. */
export function CommentThread({ postId, onClose, settings }: CommentScreenProps & { settings: CommentThreadSettings }) {
  useUserProvider();
  const nav = useNavigator();
  const commentController = useTextEditingController();
  const typed = useControllerText(commentController);
  const thread = useLiveComments(settings.collection, postId);
  const root = useVisibleSheetHeight();

  const postComment = async () => {
    const text = commentController.text;
    // The store refused it after all (its post was deleted): say so, and give the text back.
    const refused: CommentRefused = (message) => {
      showSnackBar(nav, message);
      if (commentController.text === '') commentController.text = text;
    };
    try {
      const res = await settings.send(new FireStoreMethods(), postId, text, refused);
      if (res !== 'success') showSnackBar(nav, res);
      // A text too long stays, to be shortened; nothing else would bring it back.
      if (res !== COMMENT_TOO_LONG) commentController.text = '';
    } catch (err) {
      showSnackBar(nav, errorText(err));
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void postComment();
  };

  return (
    <Box
      ref={root}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 240, bgcolor: appBackground, borderRadius: '10px 10px 0 0', overflow: 'hidden' }}
    >
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, height: 44, flexShrink: 0, bgcolor: appBackground }}>
        <IconButton aria-label="Back" className="orvel-corner-control" onClick={() => (onClose ? onClose() : nav.pop())} sx={{ color: 'secondary.main' }}>
          <ArrowBackIcon sx={{ fontSize: 14 }} />
        </IconButton>
        <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, color: 'secondary.main' }}>
          Comments
        </Typography>
      </Box>

      <Box data-testid="comment-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        <Box sx={{ height: 30, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography aria-hidden sx={{ color: DARK_GREY, fontWeight: 700, fontSize: 12 }}>
            ......
          </Typography>
        </Box>
        {thread.state === 'waiting' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress color={settings.progressColor} aria-label="Loading comments" />
          </Box>
        )}
        {thread.state === 'failed' && (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 13, py: 2 }}>Something went wrong</Typography>
        )}
        {thread.state === 'ready' && (
          <VirtualList items={thread.comments} itemKey={commentKey} renderRow={renderComment} estimatedRowHeight={COMMENT_HEIGHT} label="Comments" rowTestId="comment-row" />
        )}
      </Box>

      <Box
        component="form"
        onSubmit={onSubmit}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          height: INPUT_ROW_HEIGHT,
          flexShrink: 0,
          px: 1.5,
          bgcolor: colors.white,
          borderTop: `1px solid ${colors.black08}`,
          // The field has no border of its own: the row shows where the focus is.
          '&:focus-within': { outline: `2px solid ${colors.blue800}`, outlineOffset: '-2px' },
        }}
      >
        <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: colors.brown, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <PersonIcon sx={{ fontSize: 17, color: colors.white }} />
        </Box>
        <InputBase
          value={typed}
          onChange={(e) => (commentController.text = e.target.value)}
          placeholder="Write something .... "
          inputProps={{ 'aria-label': 'Write a comment', enterKeyHint: 'send' }}
          sx={{ flex: 1, fontSize: 12, color: DARK_GREY, '& input::placeholder': { color: colors.grey, opacity: 1 } }}
        />
        <Button type="submit" sx={{ minWidth: 0, color: BLUE_ACCENT, fontSize: 15, fontWeight: 600, ...whenMoreContrast({ color: moreContrastColors.blue }) }}>
          Post
        </Button>
      </Box>
    </Box>
  );
}

function useLiveComments(collectionName: string, postId: string): Thread {
  const [thread, setThread] = useState<Thread>({ state: 'waiting' });
  useEffect(() => {
    setThread({ state: 'waiting' });
    // No order of its own: the store lists the comments by document id.
    return onSnapshot(
      query(collection(getFirestore(), collectionName, postId, COLLECTIONS.comments)),
      (snapshot) => setThread({ state: 'ready', comments: snapshot.docs.map((d) => ({ id: d.id, data: d.data() })) }),
      () => setThread({ state: 'failed' }),
    );
  }, [collectionName, postId]);
  return thread;
}

/**
 * The sheet slides its full-height container down; the screen is sized to the part that is
 * on screen, less the on-screen keyboard, so that the input row stays just above the keyboard
 * (or at the visible bottom) at every snap point. The sheet pads its scroller by the keyboard's
 * height, which this exactly fills, so nothing scrolls the row away.
 */
function useVisibleSheetHeight() {
  const root = useRef<HTMLDivElement>(null);
  const sheet = useOptionalSheet();
  const visible = sheet?.yInverted;
  const { keyboardHeight } = useVirtualKeyboard({ isEnabled: Boolean(visible) });
  useLayoutEffect(() => {
    const el = root.current;
    if (!el || !visible) return;
    const container = el.closest('[data-testid="modal-sheet"]');
    const offset = container ? el.getBoundingClientRect().top - container.getBoundingClientRect().top : 0;
    const fit = (height: number) => {
      const available = height - offset - keyboardHeight;
      if (available > 0) el.style.height = `${available}px`;
    };
    fit(visible.get());
    return visible.on('change', fit);
  }, [visible, keyboardHeight]);
  return root;
}

/** The surrounding sheet's state, or null when the screen is shown outside a sheet. */
function useOptionalSheet() {
  try {
    // Called on every render; it throws (and nothing else runs) outside a sheet.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    return Sheet.useContext();
  } catch {
    return null;
  }
}
