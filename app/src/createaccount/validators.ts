import { MIN_PASSWORD_LENGTH } from '../../../sdk/src';

// Not anchored: an address anywhere in the text is enough. Without the u flag \w is [A-Za-z0-9_].
const EMAIL_PATTERN = /\w+@\w+\.\w+/;

export function validateEmail(value: string | null | undefined): string | null {
  if (value == null || value.length === 0) return 'E-mail address is required';
  if (!EMAIL_PATTERN.test(value)) return 'Invalid E-mail Address format.';
  return null;
}

/** Lengths are UTF-16 code units; the text is not trimmed. */
export function validatepassword(value: string | null | undefined): string | null {
  if (value == null || value.length === 0) return 'Password  is required';
  if (value.length < MIN_PASSWORD_LENGTH) return 'Please enter password with more than six character';
  return null;
}
