import { useCallback, type KeyboardEvent, type ReactNode, useId } from 'react';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import { useFormField, type Validator } from './ui/form';
import { useControllerText, type TextEditingController } from './ui/text_controller';
import { colors } from './theme';

/** Which on-screen keyboard the phone shows. */
export type KeyboardType = 'emailAddress' | 'visiblePassword' | 'name' | 'text';

export interface MyTextFieldProps {
  controller: TextEditingController;
  hintText: string;
  obscureText: boolean;
  keyboardType: KeyboardType;
  suffixIcon?: ReactNode;
  prefixIcon: ReactNode;
  validator?: Validator;
  /** A password being chosen (sign-up), so that password managers offer to save it. */
  newPassword?: boolean;
}

// type="email" would strip blanks from the value; the e-mail keyboard comes from inputMode alone.
const KEYBOARDS: Record<KeyboardType, { type: string; inputMode: 'email' | 'text'; autoCapitalize: string; autoComplete: string }> = {
  emailAddress: { type: 'text', inputMode: 'email', autoCapitalize: 'none', autoComplete: 'email' },
  visiblePassword: { type: 'text', inputMode: 'text', autoCapitalize: 'none', autoComplete: 'current-password' },
  name: { type: 'text', inputMode: 'text', autoCapitalize: 'words', autoComplete: 'off' },
  text: { type: 'text', inputMode: 'text', autoCapitalize: 'sentences', autoComplete: 'off' },
};

// The keyboard's action key moves on to the next field of the form, or closes the keyboard after the last.
function focusNextField(event: KeyboardEvent<HTMLInputElement>) {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  const input = event.currentTarget;
  const scope = input.form ?? document;
  const fields = Array.from(scope.querySelectorAll<HTMLInputElement>('input:not([type=hidden]):not([disabled])'));
  const next = fields[fields.indexOf(input) + 1];
  if (next) next.focus();
  else input.blur();
}

/** The single-line form field of the account screens: a soft filled box with a hint, icons and a validator. */
export function MyTextField({ controller, hintText, obscureText, keyboardType, suffixIcon, prefixIcon, validator, newPassword = false }: MyTextFieldProps) {
  const text = useControllerText(controller);
  const read = useCallback(() => controller.text, [controller]);
  const error = useFormField(validator, read);
  const keyboard = KEYBOARDS[keyboardType];
  // The hint names the field, and the message under it describes it.
  const id = useId();

  return (
    <TextField
      fullWidth
      id={id}
      value={text}
      onChange={(e) => (controller.text = e.target.value)}
      placeholder={hintText}
      type={obscureText ? 'password' : keyboard.type}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{
        htmlInput: {
          'aria-label': hintText,
          inputMode: keyboard.inputMode,
          autoCapitalize: keyboard.autoCapitalize,
          autoComplete: keyboardType === 'visiblePassword' ? (obscureText ? (newPassword ? 'new-password' : 'current-password') : 'off') : keyboard.autoComplete,
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: 'next',
          onKeyDown: focusNextField,
        },
        input: {
          startAdornment: <InputAdornment position="start">{prefixIcon}</InputAdornment>,
          endAdornment: suffixIcon ? <InputAdornment position="end">{suffixIcon}</InputAdornment> : undefined,
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          backgroundColor: colors.grey200,
          borderRadius: '10px',
          '& fieldset': { borderColor: 'transparent', borderWidth: 1 },
          '&:hover fieldset': { borderColor: 'transparent' },
          '&.Mui-focused': { borderRadius: '20px' },
          '&.Mui-focused fieldset': { borderColor: 'secondary.main', borderWidth: 1 },
          '&.Mui-error fieldset': { borderColor: 'transparent' },
          '&.Mui-error.Mui-focused fieldset': { borderColor: 'error.main' },
        },
        '& .MuiOutlinedInput-input': { py: '14px', fontSize: 15 },
        // Messages keep their exact spacing (some hold two blanks in a row).
        '& .MuiFormHelperText-root': { whiteSpace: 'pre-wrap' },
        '& .MuiOutlinedInput-input::placeholder': { color: colors.grey, fontSize: 13, opacity: 1 },
      }}
    />
  );
}
