/*
 * Builds the password reset message for one account, as plain text and as HTML with the same
 * wording. Only the HTML escapes the address and the link.
 */
import type { Mail } from '../mail';
import { escapeHtml } from './html';

/**
 * The hour named in both bodies is fixed text: change it together with RESET_TOKEN_LIFETIME_MS.
 */
export function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Reset your password for Orvel',
    text: [
      'Hello,',
      '',
      `Follow this link to reset your Orvel password for your ${to} account.`,
      '',
      link,
      '',
      'The link works once, within one hour.',
      "If you didn't ask to reset your password, you can ignore this email.",
      '',
      'Thanks,',
      'Your Orvel team',
    ].join('\n'),
    html: `<p>Hello,</p>
<p>Follow this link to reset your Orvel password for your ${escapeHtml(to)} account.</p>
<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p>The link works once, within one hour.<br>If you didn't ask to reset your password, you can ignore this email.</p>
<p>Thanks,<br>Your Orvel team</p>`,
  };
}
