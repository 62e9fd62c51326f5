import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { ExpandableText } from './ui/expandable_text';
import { CircleAvatarImage } from './ui/network_image';
import { useNavigator } from './ui/navigator';
import { formatPublishedDate, textOf } from './post/display_fields';
import type { DocumentData } from '../../sdk/src';
import { Screen } from './ui/screen';
import { colors } from './theme';

const BUBBLE_GREY = colors.commentBubble;
const PHOTO_BACKGROUND = colors.red37;
const BLUE_ACCENT = colors.blueAccent;
const TOGGLE_STYLE = { color: colors.black, fontWeight: 700, fontSize: 12 } as const;

/** One comment: the writer's photo and name, the text (two lines until expanded) and the day. */
export function CommentCard({ commentData }: { commentData: DocumentData }) {
  const nav = useNavigator();
  const openWriter = () => nav.push(<Screen name="UserProfilePage" uid={textOf(commentData, 'uid')} />);

  return (
    <Box
      component="article"
      sx={{
        m: '5px',
        px: 1.25,
        py: 1,
        bgcolor: BUBBLE_GREY,
        // Speech bubble: round top left, square top right and bottom left, a small oval bottom right.
        borderRadius: '10px 0 4px 0 / 10px 0 7px 0',
        textAlign: 'left',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <ButtonBase
          aria-label="Open the writer's profile"
          onClick={openWriter}
          sx={{ borderRadius: '50%', p: '3px', border: `1.5px solid ${BLUE_ACCENT}`, flexShrink: 0 }}
        >
          <CircleAvatarImage src={textOf(commentData, 'photoUrl')} radius={12} style={{ background: PHOTO_BACKGROUND }} />
        </ButtonBase>
        <Typography noWrap sx={{ ml: '5px', fontSize: 12, color: colors.black, minWidth: 0 }}>
          {textOf(commentData, 'name')}
        </Typography>
      </Box>
      <ExpandableText
        text={` ${textOf(commentData, 'text')}`}
        maxLines={2}
        expandText=" ..."
        collapseText=" ...."
        style={{ marginTop: 4, color: colors.white, fontSize: 12, lineHeight: 1.4, width: '100%' }}
        linkStyle={TOGGLE_STYLE}
      />
      <Typography sx={{ mt: 0.5, fontSize: 12, color: colors.black }}>{formatPublishedDate(commentData.datePublished)}</Typography>
    </Box>
  );
}
