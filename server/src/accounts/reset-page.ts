/*
 * Renders the HTML pages of a password reset: the form and the possible outcomes. Each builder
 * hands a title and a body to page(), which wraps them in one shared layout. The functions only
 * return strings; the routes choose the page, status and headers.
 */
import { escapeHtml } from './html';
import { MAX_PASSWORD_LENGTH } from '../../../common/src';
import { MIN_PASSWORD_LENGTH } from './passwords';

/** Small self-contained pages: no script, no outside resources, readable on a phone. */
function page(title: string, body: string): string {
  // The title is escaped here but the body goes in as it is, so a builder must escape every
  // outside value it puts there.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Orvel</title>
<style>
  body { margin: 0; padding: 0 16px; background: #F0F2F5; font-family: system-ui, -apple-system, Roboto, sans-serif; color: #1C1E21; }
  main { box-sizing: border-box; max-width: 420px; margin: 12vh auto 0; padding: 24px; background: #fff; border-radius: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  h1 { font-size: 20px; margin: 0 0 12px; }
  p { font-size: 15px; line-height: 1.4; }
  label { display: block; font-size: 14px; font-weight: 600; margin: 16px 0 6px; }
  input[type=password] { box-sizing: border-box; width: 100%; padding: 12px; font-size: 16px; border: 1px solid #ccd0d5; border-radius: 8px; }
  button { margin-top: 20px; width: 100%; padding: 12px; font-size: 16px; font-weight: 600; color: #fff; background: #000; border: 0; border-radius: 10px; }
  .error { color: #b3261e; font-weight: 600; }
  a { color: #1565c0; font-weight: 600; }
</style>
</head>
<body><main>
${body}
</main></body>
</html>`;
}

/**
 * After a refused password the route renders this form again with the same token and the reason as
 * error; that works because completeReset checks the length before it stores anything. The length
 * attributes only spare a round trip, since the server checks again.
 */
export function resetFormPage(token: string, email: string, error?: string): string {
  return page(
    'Reset your password',
    `<h1>Reset your password</h1>
<p>for ${escapeHtml(email)}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required autofocus>
<button type="submit">Save</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page('Password changed', '<h1>Password changed</h1>\n<p>You can now sign in with your new password.</p>\n<p><a href="/">Open Orvel</a></p>');
}

/**
 * Sent before the token is even looked up, so the refused request does not use up the link.
 */
export function resetForeignPage(): string {
  return page(
    'Password not changed',
    '<h1>Password not changed</h1>\n<p>This request did not come from the Orvel reset page, so nothing was changed. Open the link in your email again.</p>\n<p><a href="/">Open Orvel</a></p>',
  );
}

/**
 * Malformed, unknown and expired tokens all end here, also one that runs out between opening the
 * form and saving.
 */
export function resetInvalidPage(): string {
  return page(
    'Try resetting your password again',
    '<h1>Try resetting your password again</h1>\n<p>Your request to reset your password has expired or the link has already been used.</p>\n<p><a href="/">Open Orvel</a></p>',
  );
}
