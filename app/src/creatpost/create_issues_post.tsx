/*
 * Collects a title, a category and a description in three text controllers and uploads them as one
 * issues post. A tap on Post validates the form first, then hands the upload to the shared
 * composer mechanics, which run the busy state, the snack bar and the closing. The category is not
 * typed: tapping its field opens a dialog whose choice is written to its controller. Validation
 * and upload can therefore read all three values in the same way, and each field redraws from its
 * own controller.
 */
import { useCallback, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import LabelImportantIcon from '@mui/icons-material/LabelImportant';
import { FireStoreMethods } from '../services/firestore_methods';
import { useUserProvider } from '../provider/user_provider';
import { Form, useFormField, useFormKey } from '../ui/form';
import { useNavigator } from '../ui/navigator';
import { useControllerText, useTextEditingController, type TextEditingController } from '../ui/text_controller';
import { showCategoryDialog } from '../page/category_dialog';
import { useScreenWidth } from '../utils/hooks';
import { CharacterCounter, ComposerBar, composerAccent, useComposer } from './composer';
import { limitLength } from '../utils/text_limit';
import { colors } from '../theme';

export const FILL_THE_FIELD = 'Please fill the field';
const TITLE_MAX = 30;
/**
 * Serves both the category and the description. The category field is read-only, so there the
 * limit shows only in the counter, such as "5/500" for 'Other'.
 */
const ISSUES_FIELD_MAX = 500;

/**
 * Null means valid. Only an empty or absent value fails; a single space passes, since nothing is
 * trimmed.
 */
const requireText = (value: string | null | undefined) => (value ? null : FILL_THE_FIELD);

export interface CreateIssuesPostProps {
  /** Closes the sheet the composer stands in (given by the opener). */
  onClose?: () => void;
}

/** Writes and publishes one issues post: a title, one of the nine categories and a description. */
export function CreateIssuesPost({ onClose }: CreateIssuesPostProps) {
  useUserProvider();
  const nav = useNavigator();
  const screenWidth = useScreenWidth();
  const composer = useComposer(onClose);
  const formKey = useFormKey();
  const categoryController = useTextEditingController();
  const descriptionController = useTextEditingController();
  const titleController = useTextEditingController();

  // Passed as `onPosted`, so it runs only after "success". The typed text needs no clearing, as
  // the controllers go away with the component.
  const clearImage = () => composer.close();

  const post = async () => {
    // A failed validation returns before `publish`, so busy is never set, nothing is sent and the
    // messages stay under the fields.
    if (!formKey.validate()) return;
    // The upload goes in as a function so that `publish` can set busy before it starts and catch
    // what it throws. Its arguments run category, description, title; all three are strings, so
    // the compiler would not notice a swap.
    await composer.publish(
      () => new FireStoreMethods().uploadIssuesPost(categoryController.text, descriptionController.text, titleController.text),
      clearImage,
    );
  };

  // The list takes four fifths of the given width: 400 gives 320.
  const _showtaskcategoryDialog = (width: number) =>
    showCategoryDialog(nav, {
      title: 'Issues Category',
      listWidth: width * 0.8,
      icon: (color) => <LabelImportantIcon sx={{ color, fontSize: 16 }} />,
      textWidth: 200,
      // Setting the controller redraws the read-only field behind the dialog, and choosing again
      // simply overwrites the earlier category.
      onChoose: (category, close) => {
        categoryController.text = category;
        close();
      },
      // Closes without touching the controller, so a category chosen earlier stays.
      actions: (close) => (
        <IconButton aria-label="Close" size="small" onClick={close} sx={{ color: 'grey.500' }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      ),
    });

  return (
    <Box component="section" aria-label="Create issues post" sx={{ pb: 4 }}>
      <ComposerBar title="Create a  post" onBack={composer.close} busy={composer.busy} bold={false} />
      <Form formKey={formKey}>
        <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column' }}>
          <Typography sx={{ color: composerAccent, fontWeight: 600, mb: 1 }}>Add photo</Typography>
          {_textTitles('Title : ')}
          {_textFormFields(titleController, true, null, TITLE_MAX, 'Title', 2)}
          {_textTitles('Issues Category : ')}
          {_textFormFields(categoryController, false, () => _showtaskcategoryDialog(screenWidth), ISSUES_FIELD_MAX, 'Issues Category', 2, 'Select  Category')}
          {_textTitles('Description : ')}
          {_textFormFields(descriptionController, true, null, ISSUES_FIELD_MAX, 'description', 6)}
          <Button onClick={() => void post()} sx={{ alignSelf: 'center', mt: 2, px: 4, color: composerAccent, fontWeight: 700, fontSize: 16, whiteSpace: 'pre' }}>
            {'Post '}
          </Button>
        </Box>
      </Form>
    </Box>
  );
}

/** The grey bold label above a field. */
function _textTitles(text: string) {
  // `pre` keeps the trailing space of labels such as 'Title : '.
  return (
    <Typography sx={{ color: 'grey.700', fontWeight: 700, fontSize: 14, mt: 1.5, mb: 0.75, whiteSpace: 'pre' }}>{text}</Typography>
  );
}

/** One input of the form; a field that is not editable only displays its text and answers taps. */
function _textFormFields(
  controller: TextEditingController,
  editable: boolean,
  onTap: (() => void) | null,
  maxLength: number,
  name: string,
  lines: number,
  hint?: string,
) {
  // The function around this is called directly, not rendered as a component, so it must hold no
  // hooks. They live in `IssuesTextField`, which React mounts once for each field with its own
  // state.
  return <IssuesTextField controller={controller} editable={editable} onTap={onTap} maxLength={maxLength} name={name} lines={lines} hint={hint} />;
}

interface IssuesTextFieldProps {
  controller: TextEditingController;
  /**
   * When false, the input is read-only, ignores changes, shows a pointer cursor and answers Enter
   * and space like a tap.
   */
  editable: boolean;
  onTap: (() => void) | null;
  /**
   * Used three times: as the input's own limit, for the cut in `onChange` and in the counter.
   */
  maxLength: number;
  name: string;
  /**
   * The most rows shown before the text scrolls, not a fixed height.
   */
  lines: number;
  hint?: string;
}

function IssuesTextField({ controller, editable, onTap, maxLength, name, lines, hint }: IssuesTextFieldProps) {
  // Subscribes to the controller, so text set from outside, as the category dialog does, also
  // appears here.
  const text = useControllerText(controller);
  // Reads the controller when called rather than the `text` of one render, and keeps its identity
  // for as long as the controller stays the same.
  const read = useCallback(() => controller.text, [controller]);
  const error = useFormField(requireText, read);

  // A read-only input is still focusable, so this opens the dialog for keyboard users. Other keys,
  // such as Tab, pass through and focus can move on.
  const tapWithKeyboard = (event: KeyboardEvent) => {
    if (!onTap || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Keeps the browser's own action for Enter or space from running as well.
    event.preventDefault();
    onTap();
  };

  // The cut in `onChange` backs up `maxLength`, which browsers apply to user edits but not to
  // values set by script. A null error becomes undefined, so MUI draws no helper text and the
  // field has no description.
  return (
    <Box>
      <TextField
        fullWidth
        multiline
        maxRows={lines}
        value={text}
        onChange={editable ? (e) => (controller.text = limitLength(e.target.value, maxLength)) : undefined}
        onClick={onTap ?? undefined}
        placeholder={hint}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{
          htmlInput: {
            'aria-label': name,
            maxLength,
            readOnly: !editable,
            onKeyDown: editable ? undefined : tapWithKeyboard,
            style: editable ? undefined : { cursor: 'pointer' },
          },
        }}
        sx={{
          '& .MuiOutlinedInput-root': {
            backgroundColor: colors.white,
            color: colors.black,
            borderRadius: '8px',
            '& fieldset': { borderColor: 'grey.500' },
            '&:hover fieldset': { borderColor: 'grey.600' },
            '&.Mui-focused fieldset': { borderColor: 'grey.300', borderWidth: 1 },
            '&.Mui-error fieldset': { borderColor: 'error.main' },
            '&.Mui-error.Mui-focused fieldset': { borderColor: colors.orange, borderWidth: 2 },
          },
          '& textarea::placeholder': { color: colors.grey, opacity: 1, whiteSpace: 'pre' },
          '& .MuiFormHelperText-root': { mx: 0 },
        }}
      />
      <CharacterCounter length={text.length} max={maxLength} />
    </Box>
  );
}
