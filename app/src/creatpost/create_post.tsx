/*
 * Takes one description and sends it as a post, leaving the busy state, snack bar and closing to
 * the shared composer mechanics. The text lives in a controller: typing writes to it after a cut
 * to the limit, the field and counter redraw from it, and the upload reads it when it runs. There
 * is no validation step, so an empty text goes out like any other.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { FireStoreMethods } from '../services/firestore_methods';
import { useUserProvider } from '../provider/user_provider';
import { useControllerText, useTextEditingController } from '../ui/text_controller';
import { CharacterCounter, ComposerBar, composerAccent, useComposer } from './composer';
import { limitLength } from '../utils/text_limit';
import { colors } from '../theme';

const DESCRIPTION_MAX = 200;

export interface CreatePostProps {
  /** Closes the sheet the composer stands in (given by the opener). */
  onClose?: () => void;
}

/** Writes and publishes one post: a description of up to 200 characters, empty allowed. */
export function CreatePost({ onClose }: CreatePostProps) {
  useUserProvider();
  const composer = useComposer(onClose);
  const descriptionController = useTextEditingController();
  // Subscribes to the controller; without this the controlled field and its counter would not
  // follow the typing.
  const description = useControllerText(descriptionController);

  // Runs only after "success", so a failed upload leaves the text in place for another try.
  const clearImage = () => {
    descriptionController.text = '';
    // Does nothing if the sheet was already closed while the upload ran.
    composer.close();
  };

  // Passing a function lets `publish` set busy before the upload starts and turn a thrown error
  // into a snack bar.
  const postImage = () => composer.publish(() => new FireStoreMethods().uploadPost(descriptionController.text), clearImage);

  return (
    <Box component="section" aria-label="Create post" sx={{ pb: 3 }}>
      <ComposerBar
        title="Create  post"
        onBack={composer.close}
        busy={composer.busy}
        action={
          <Button onClick={() => void postImage()} sx={{ color: composerAccent, fontWeight: 700, fontSize: 16, mr: 1 }}>
            Post
          </Button>
        }
      />
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography component="label" htmlFor="create-post-description" sx={{ display: 'block', fontWeight: 600, color: 'grey.800', mb: 1, whiteSpace: 'pre' }}>
          {'Description '}
        </Typography>
        <TextField
          id="create-post-description"
          fullWidth
          multiline
          maxRows={4}
          value={description}
          onChange={(e) => (descriptionController.text = limitLength(e.target.value, DESCRIPTION_MAX))}
          placeholder="Write something ? "
          slotProps={{ htmlInput: { maxLength: DESCRIPTION_MAX } }}
          sx={{
            '& .MuiOutlinedInput-root': { backgroundColor: colors.white, borderRadius: '12px' },
            '& textarea::placeholder': { color: colors.grey, opacity: 1 },
          }}
        />
        <CharacterCounter length={description.length} max={DESCRIPTION_MAX} />
      </Box>
    </Box>
  );
}
