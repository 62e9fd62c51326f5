/**
 * Accepts what a mail system can deliver to: one "@", a local part of printable characters
 * without spaces, a domain of dot-separated labels (letters, digits, hyphens; no label starting or
 * ending with a hyphen). Nothing is trimmed: " a@b.com" is badly formatted, as typed.
 */
const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]+$/;
const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

export function isValidEmail(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.lastIndexOf('@');
  if (at <= 0 || at === email.length - 1) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (local.length > 64 || !LOCAL.test(local) || local.startsWith('.') || local.endsWith('.') || local.includes('..')) return false;
  const labels = domain.split('.');
  return labels.every((label) => LABEL.test(label));
}

/** Addresses are compared without regard to case; the typed form is what is stored. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
