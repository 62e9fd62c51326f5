// The moderation page: signs a moderator in, lists reported posts and the history, runs the actions.
// Everything from the server is put into the page as text, never as markup.
'use strict';

/**
 * Kept in sessionStorage: the session survives a reload of the tab and ends when the tab is
 * closed.
 */
const SESSION_KEY = 'orvel:admin-session';
/**
 * The keys are collection names as the server sends and expects them; only the labels are for
 * display.
 */
const COLLECTION_LABEL = { posts: 'Post', 'issues posts': 'Issues post' };
/**
 * Each text stands between the moderator's address and the target in a history line.
 */
const ACTION_TEXT = { dismiss: 'dismissed the reports of', 'remove-post': 'removed', 'suspend-account': 'suspended the account of the author of' };
const dateOnly = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
const dateTime = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

const $ = (id) => document.getElementById(id);

function session() {
  try {
    // A missing entry parses as null, and text that is not JSON gives null as well, so both count
    // as signed out.
    return JSON.parse(sessionStorage.getItem(SESSION_KEY) || 'null');
  } catch {
    return null;
  }
}

function setSession(value) {
  if (value) sessionStorage.setItem(SESSION_KEY, JSON.stringify(value));
  else sessionStorage.removeItem(SESSION_KEY);
}

/**
 * Builds one element. className and text set properties, a key such as onclick adds a listener for
 * click, and other keys become attributes.
 */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'className') node.className = value;
    else if (key === 'text') node.textContent = value;
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else if (value !== undefined && value !== null && value !== false) node.setAttribute(key, value === true ? '' : String(value));
  }
  // Empty children are skipped, so callers can write a condition that gives null.
  for (const child of children) if (child) node.append(child);
  return node;
}

/**
 * An empty text hides the box, so showMessage('') clears an earlier message.
 */
function showMessage(text, kind = 'error') {
  const box = $('message');
  box.textContent = text;
  box.className = kind === 'info' ? 'info' : '';
  box.hidden = !text;
}

/** One call to the server; rejects with "[code] message" as the server words it. */
async function call(path, options = {}) {
  const headers = {};
  const token = session()?.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  if (options.json !== undefined) headers['Content-Type'] = 'application/json';
  let response;
  try {
    // A json option makes the call a POST. fetch rejects when no answer arrives, while an error
    // status still resolves and is handled below.
    response = await fetch(path, { method: options.json !== undefined ? 'POST' : 'GET', headers, body: options.json !== undefined ? JSON.stringify(options.json) : undefined });
  } catch {
    throw new Error('The server cannot be reached. Check the connection and try again.');
  }
  // A body that is not JSON becomes null, and the error then falls back to the status number.
  const body = await response.json().catch(() => null);
  if (response.ok) return body;
  const error = body && body.error;
  // A 401 means the stored session no longer counts, so the page returns to the sign-in form.
  // Sign-in itself is left out: there the error belongs to the form.
  if (response.status === 401 && path !== '/api/auth/sign-in') {
    setSession(null);
    showView();
  }
  const failure = new Error(error ? `[${error.code}] ${error.message}` : `The server answered with status ${response.status}.`);
  // loadShown reads the status to tell a 403 from other failures.
  failure.status = response.status;
  throw failure;
}

/** Ends the page's session on the server too. */
async function signOut() {
  // Must come before the session is cleared, because call takes the token from it. A failure is
  // ignored, so the page signs out even when the server cannot be reached.
  await call('/api/auth/sign-out', { json: {} }).catch(() => {});
  setSession(null);
  showView();
}

/**
 * Derives what is visible from the stored session alone, so it has to run after each change of the
 * session.
 */
function showView() {
  const current = session();
  $('sign-in').hidden = Boolean(current);
  $('reports').hidden = !current;
  $('history').hidden = !current;
  $('sign-out').hidden = !current;
  $('signed-in-as').hidden = !current;
  $('signed-in-as').textContent = current ? `Signed in as ${current.email}` : '';
}

function postCard(item) {
  const post = item.post;
  if (!post) return el('p', { className: 'gone', text: 'This post no longer exists.' });
  const photo = post.photoUrl ? el('img', { className: 'photo', src: post.photoUrl, alt: '' }) : el('span', { className: 'photo' });
  // A null date is shown as empty text, since new Date(null) would be formatted as the start of
  // 1970.
  return el(
    'article',
    { className: 'card', 'aria-label': `${COLLECTION_LABEL[item.collection]} by ${post.username ?? 'username'}` },
    el('div', { className: 'author', text: post.username ?? 'username' }),
    el('div', { className: 'handle', text: `@${post.name ?? ''}` }),
    el('p', { className: 'description', text: post.description ?? 'description' }),
    item.collection === 'issues posts' ? el('p', { className: 'title', text: post.title ?? 'title' }) : null,
    el('div', { className: 'counts' }, el('span', { text: `${post.whyCount} Why?` }), el('span', { text: `${post.oohCount} ooh!` }), el('span', { text: `${post.replyCount} Reply` })),
    el('div', { className: 'footer' }, photo, el('span', { text: post.datePublished === null ? '' : dateOnly.format(new Date(post.datePublished)) }), post.authorSuspended ? el('span', { className: 'badge', text: 'Account suspended' }) : null),
  );
}

/**
 * Runs one action per click, with the button disabled meanwhile. After success the lists are
 * loaded again, which replaces this button; after an error or a cancelled question it is enabled
 * again.
 */
function actionButton(label, className, run, disabled = false) {
  const button = el('button', { type: 'button', className, disabled });
  button.textContent = label;
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      const done = await run();
      // Only an exact false means cancelled: actions that succeed return undefined.
      if (done === false) {
        button.disabled = false;
        return;
      }
      await load();
    } catch (err) {
      button.disabled = false;
      showMessage(err.message);
    }
  });
  return button;
}

function reportItem(item) {
  const target = { collection: item.collection, postId: item.postId };
  const label = COLLECTION_LABEL[item.collection];
  // Without a post there is no author, which disables the suspend button below.
  const author = item.post && item.post.uid;
  return el(
    'li',
    { className: 'report', 'data-post-id': item.postId },
    el(
      'div',
      { className: 'report-meta' },
      el('strong', { text: item.reports === 1 ? '1 report' : `${item.reports} reports` }),
      el('span', { text: `last ${dateTime.format(new Date(item.lastReportedAt))}` }),
      el('span', { text: label }),
    ),
    postCard(item),
    el(
      'div',
      { className: 'actions' },
      actionButton('Dismiss', '', async () => {
        await call('/api/admin/dismiss', { json: target });
        showMessage(`Reports of the ${label.toLowerCase()} dismissed.`, 'info');
      }),
      actionButton(
        'Remove post',
        'danger',
        async () => {
          if (!confirm(`Remove this ${label.toLowerCase()} from every feed?`)) return false;
          await call('/api/admin/remove-post', { json: target });
          showMessage(`${label} removed.`, 'info');
        },
        !item.post,
      ),
      actionButton(
        'Suspend account',
        'danger',
        async () => {
          if (!confirm('Suspend the account of the author? Their sessions end at once and they cannot sign in again.')) return false;
          // The post goes along with the uid, so the history can name what the suspension was
          // about.
          await call('/api/admin/suspend', { json: { uid: author, ...target } });
          showMessage('Account suspended.', 'info');
        },
        !author || item.post.authorSuspended,
      ),
    ),
  );
}

function historyItem(action) {
  // For post p1 in posts this gives "post p1"; an action without a post gives "account" and the
  // uid.
  const what = action.postId ? `${(COLLECTION_LABEL[action.collection] || 'post').toLowerCase()} ${action.postId}` : `account ${action.targetUid}`;
  const reports = action.reports > 0 ? ` (${action.reports === 1 ? '1 report' : `${action.reports} reports`} handled)` : '';
  const author = action.targetUid && action.postId ? `, author ${action.targetUid}` : '';
  return el('li', { text: `${dateTime.format(new Date(action.at))} · ${action.moderatorEmail} ${ACTION_TEXT[action.action] || action.action} ${what}${author}${reports}` });
}

/**
 * One answer fills both lists, and replaceChildren swaps out the old entries as a whole. Errors go
 * to the caller.
 */
async function load() {
  const data = await call('/api/admin/reports');
  $('report-list').replaceChildren(...data.reports.map(reportItem));
  $('reports-empty').hidden = data.reports.length > 0;
  $('history-list').replaceChildren(...data.history.map(historyItem));
  $('history-empty').hidden = data.history.length > 0;
}

async function loadShown() {
  try {
    await load();
  } catch (err) {
    // An account that may not moderate is signed out again at once.
    if (err.status === 403) await signOut();
    // Comes after the sign-out, so the reason stands above the sign-in form.
    showMessage(err.message);
  }
}

$('sign-in').addEventListener('submit', async (event) => {
  // Keeps the browser from submitting the form itself and leaving the page.
  event.preventDefault();
  const button = event.target.querySelector('button');
  button.disabled = true;
  showMessage('');
  try {
    const answer = await call('/api/auth/sign-in', { json: { email: $('email').value, password: $('password').value } });
    setSession({ token: answer.token, email: answer.user.email });
    // Cleared only after success; after a failure the field keeps its text for another try.
    $('password').value = '';
    showView();
    await loadShown();
  } catch (err) {
    showMessage(err.message);
  } finally {
    button.disabled = false;
  }
});

$('sign-out').addEventListener('click', async () => {
  showMessage('');
  await signOut();
});

$('refresh').addEventListener('click', () => {
  showMessage('');
  void loadShown();
});

showView();
// After a reload the stored session is used again; if the server no longer accepts it, call
// returns to the sign-in form.
if (session()) void loadShown();
