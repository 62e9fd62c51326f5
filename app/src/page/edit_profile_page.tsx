/*
 * Draws the editor in which a user picks a photo, types a bio and saves both with one call. The
 * picked bytes are page state, while the bio lives in a controller shared with its field, so Save
 * reads the current text from there. Save first validates the form, then passes text and bytes to
 * `editUserprofile`; its progress callback moves the upload bar, and its returned text decides
 * whether the editor closes. The same bytes feed the preview through a temporary object address,
 * which is released when the photo changes or the editor goes away.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { MAX_UPLOAD_BYTES, errorText } from '../../../sdk/src';
import { useUserProvider } from '../provider/user_provider';
import { FireStoreMethods } from '../services/firestore_methods';
import { Form, useFormField, useFormKey } from '../ui/form';
import { useNavigator } from '../ui/navigator';
import { useControllerText, useTextEditingController } from '../ui/text_controller';
import { pickImage, showSnackBar } from '../utils/utils';
import { limitLength } from '../utils/text_limit';
import { appBackground, colors } from '../theme';
import { AccountControls } from './account_controls';

/**
 * The counter under the field and the input's `maxLength` both count UTF-16 units, so an emoji
 * such as 😀 uses two of the 80 places.
 */
export const BIO_MAX_LENGTH = 80;
export const INVALID_BIO = 'please enter valid bio';

/** A bio must hold more than one character once the blanks at its ends are set aside. */
function validateBio(value: string | null | undefined): string | null {
  // A null value counts as empty. '  a ' trims to length 1 and is refused, ' ab ' trims to 2 and
  // passes; the blanks are only ignored here, not removed from what is saved. An empty bio fails
  // too, so a new photo cannot be saved without a valid bio.
  return (value ?? '').trim().length > 1 ? null : INVALID_BIO;
}

/**
 * The profile editor: a new photo and a new bio. Without a picked photo, Save keeps the
 * stored photo and changes the bio alone. `close` closes the sheet that holds the editor.
 */
export function EditProfilePage({ close }: { close?: () => void }) {
  useUserProvider();
  const nav = useNavigator();
  const bioController = useTextEditingController();
  // Null means no picked photo, and goes to `editUserprofile` as it is.
  const [image, setImage] = useState<Uint8Array | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  // Stays null unless a save with a photo is running, which is what keeps the upload bar hidden
  // for a bio-only save.
  const [upload, setUpload] = useState<{ sent: number; total: number } | null>(null);
  const formKey = useFormKey();
  // Without a `close` from a sheet, leaving the editor means popping the navigator.
  const closeEditor = close ?? (() => nav.pop());

  async function selectImage() {
    try {
      // A cancelled picker also ends here, with null, and so clears an earlier pick. If picking
      // throws, `setImage` is not reached and the earlier photo stays.
      setImage(await pickImage());
    } catch (err) {
      showSnackBar(nav, errorText(err));
    }
  }

  async function saveProfile() {
    // A refused bio stops here, before the loading state is set and before anything is sent.
    if (isLoading || !formKey.validate()) return;
    setIsLoading(true);
    // Puts the bar at 0 % before the first progress call arrives; later calls replace both
    // numbers.
    setUpload(image ? { sent: 0, total: image.byteLength } : null);
    const res = await new FireStoreMethods().editUserprofile(bioController.text, image, (sent, total) => setUpload({ sent, total }));
    setIsLoading(false);
    setUpload(null);
    // Only 'success' closes the editor. Any other result is the reason shown in the snack bar, and
    // the typed bio and picked photo stay in place for another try.
    if (res === 'success') closeEditor();
    showSnackBar(nav, res);
  }

  // The size notice appears as soon as a photo over the limit is picked, while Save stays enabled.
  // The upload bar needs a total above 0, which also keeps its percentage from dividing by zero
  // for an empty file; sent 512 of 2048 bytes shows 25 %.
  return (
    <Box component="section" aria-label="Edit Your Profile" sx={{ background: appBackground, minHeight: '100%', pb: 4 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', height: 52, px: 0.5, gap: 0.5 }}>
        <IconButton aria-label="Back" size="small" className="orvel-corner-control" onClick={closeEditor}>
          <ArrowBackIcon sx={{ color: colors.grey600, fontSize: 20 }} />
        </IconButton>
        <Typography component="h2" noWrap sx={{ color: colors.grey600, fontWeight: 700, fontSize: 18, minWidth: 0 }}>
          Edit Your Profile
        </Typography>
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', px: 2.5, pt: 1 }}>
        <PhotoArea image={image} onTap={() => void selectImage()} />
        <ButtonBase
          onClick={() => void saveProfile()}
          disabled={isLoading}
          sx={{ background: colors.blue, color: 'white', fontWeight: 700, fontSize: 15, borderRadius: '10px', px: 3, py: 1.25, opacity: isLoading ? 0.6 : 1 }}
        >
          Save
        </ButtonBase>
      </Box>
      {image && image.byteLength > MAX_UPLOAD_BYTES && (
        <Typography role="alert" sx={{ color: colors.errorText, fontSize: 12, px: 2.5, pt: 1 }}>
          {`This photo is ${formatMegabytes(image.byteLength)}; photos can be at most ${formatMegabytes(MAX_UPLOAD_BYTES)}.`}
        </Typography>
      )}

      <Box sx={{ px: 2.5, pt: 3 }}>
        <Form formKey={formKey}>
          <BioField controller={bioController} />
        </Form>
      </Box>

      {isLoading && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 2, px: 4 }}>
          <CircularProgress size={22} thickness={2} aria-label="Saving" sx={{ color: 'grey.500' }} />
          {upload && upload.total > 0 && (
            <Box sx={{ width: '100%' }}>
              <LinearProgress variant="determinate" value={(100 * upload.sent) / upload.total} aria-label="Uploading photo" />
              <Typography sx={{ fontSize: 11, color: colors.grey600, textAlign: 'center', pt: 0.5 }}>
                {`Uploading photo… ${Math.round((100 * upload.sent) / upload.total)} %`}
              </Typography>
            </Box>
          )}
        </Box>
      )}

      <AccountControls />
    </Box>
  );
}

/**
 * One decimal at most, with a trailing '.0' dropped: 10485760 bytes give '10 MB' and 2621440 give
 * '2.5 MB'.
 */
function formatMegabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '')} MB`;
}

/** The camera circle, or the picked photo in a larger circle; a tap picks again. */
function PhotoArea({ image, onTap }: { image: Uint8Array | null; onTap: () => void }) {
  const url = useObjectUrl(image);
  // Half the circle's width in pixels: 160 across with a photo, 120 without.
  const radius = url ? 80 : 60;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label="Change Profile Photo"
      sx={{ width: radius * 2, height: radius * 2, borderRadius: '50%', overflow: 'hidden', background: colors.grey200, flexShrink: 0, boxShadow: `0 1px 4px ${colors.black18}` }}
    >
      {url ? (
        <Box component="img" src={url} alt="Picked profile photo" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
          <PhotoCameraIcon sx={{ color: colors.blue, fontSize: 30 }} />
          <Typography sx={{ color: colors.blue, fontWeight: 700, fontSize: 11 }}>Change Profile Photo</Typography>
        </Box>
      )}
    </ButtonBase>
  );
}

/** An address for the picked bytes while they are shown; released when they change. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  // Memoised on the byte array itself, so renders caused by typing or upload progress keep the
  // same address. Creating one in each render would reload the preview and pile up blobs.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : null), [bytes]);
  // The effect does nothing but return its cleanup. React runs that with the old `url` when the
  // address changes and when the component unmounts; until it is revoked, an address keeps its
  // blob in memory.
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

/**
 * Must be drawn inside the page's `Form`: giving `useFormField` the validator and a reader is what
 * lets `formKey.validate()` in `saveProfile` check this text.
 */
function BioField({ controller }: { controller: ReturnType<typeof useTextEditingController> }) {
  const bio = useControllerText(controller);
  // Reads the controller at the moment of the call, not the `bio` of some earlier render, so the
  // text that is checked comes from the same place as the text that is saved.
  const read = useCallback(() => controller.text, [controller]);
  const error = useFormField(validateBio, read);
  // Typing writes the shortened text to the controller, and `useControllerText` brings it back as
  // `value`. The cut in `onChange` is needed beside `maxLength`, which does not hold back values
  // set by script. The error span is drawn even when empty, because it keeps the counter at the
  // right edge.
  return (
    <TextField
      fullWidth
      multiline
      maxRows={3}
      label="B I O"
      value={bio}
      onChange={(e) => (controller.text = limitLength(e.target.value, BIO_MAX_LENGTH))}
      error={error !== null}
      helperText={
        <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <span>{error ?? ''}</span>
          <span>{`${bio.length}/${BIO_MAX_LENGTH}`}</span>
        </Box>
      }
      slotProps={{ htmlInput: { maxLength: BIO_MAX_LENGTH } }}
      sx={{
        '& .MuiOutlinedInput-root': {
          background: 'white',
          '& fieldset': { borderColor: 'grey.500' },
          '&.Mui-focused fieldset': { borderColor: 'grey.300', borderWidth: 1 },
          '&.Mui-error fieldset': { borderColor: 'error.main' },
          '&.Mui-error.Mui-focused fieldset': { borderColor: 'warning.main', borderWidth: 2 },
        },
        '& .MuiFormHelperText-root': { mx: 0.5 },
      }}
    />
  );
}
