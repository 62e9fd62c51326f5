// The moderation page: signs a moderator in, lists reported posts and the history, runs the actions.
// Everything from the server is put into the page as text, never as markup.
'use strict';

/**
 * Names the sessionStorage entry that holds { token, email } as JSON. The entry survives a reload
 * of the tab, which is why the page can go straight back to the list at start.
 */
const SESSION_KEY = 'orvel:admin-session';
/**
 * The keys are the collection names that go back and forth with the server, so they must match its
 * spelling. Labels are lowercased inside sentences: "Issues post" becomes "Remove this issues post
 * from every feed?".
 */
const COLLECTION_LABEL = { posts: 'Post', 'issues posts': 'Issues post' };
const ACTION_TEXT = {
  dismiss: 'dismissed the reports of',
  'remove-post': 'removed',
  'suspend-account': 'suspended the account of the author of',
  'lift-suspension': 'lifted the suspension of',
};
/** How often the shown list is read again, so new reports and other moderators' actions appear. */
const REFRESH_MS = 3000;
const dateOnly = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
const dateTime = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

const $ = (id) => document.getElementById(id);

/**
 * Gives null when nothing is stored and also when the stored text does not parse, so callers need
 * one test for "signed out".
 */
function session() {
  try {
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
 * Builds an element without parsing markup: text goes through textContent, "on..." props become
 * listeners and the rest become attributes. True is written as an empty attribute, while false,
 * null and undefined leave it out; that matters for disabled, which disables a button whatever its
 * value. Falsy children are skipped, so callers can write a condition ending in null.
 */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'className') node.className = value;
    else if (key === 'text') node.textContent = value;
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else if (value !== undefined && value !== null && value !== false) node.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children) if (child) node.append(child);
  return node;
}

/**
 * An empty text hides the box, which is how the handlers below clear an old message.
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
  // The presence of options.json decides the request: with it a POST with a JSON body, without it
  // a GET. Sign-out passes {} to get a POST.
  if (options.json !== undefined) headers['Content-Type'] = 'application/json';
  let response;
  try {
    response = await fetch(path, { method: options.json !== undefined ? 'POST' : 'GET', headers, body: options.json !== undefined ? JSON.stringify(options.json) : undefined });
  } catch {
    throw new Error('The server cannot be reached. Check the connection and try again.');
  }
  // An answer that is not JSON becomes null, so a failure without a readable body still reaches
  // the message built from its status.
  const body = await response.json().catch(() => null);
  if (response.ok) return body;
  const error = body && body.error;
  // Outside sign-in, a 401 drops the stored session and brings the form back. On the sign-in path
  // it is left to the form's own message. The error is thrown in both cases.
  if (response.status === 401 && path !== '/api/auth/sign-in') {
    setSession(null);
    showView();
  }
  const failure = new Error(error ? `[${error.code}] ${error.message}` : `The server answered with status ${response.status}.`);
  // loadShown reads this status to tell a 403 from other failures.
  failure.status = response.status;
  throw failure;
}

/** Ends the page's session on the server too. */
async function signOut() {
  // Runs before the session is removed because call() takes the token from storage. A failure is
  // ignored, so signing out works on this page even when the server cannot be reached.
  await call('/api/auth/sign-out', { json: {} }).catch(() => {});
  setSession(null);
  // Reset together with shownText: if the old text stayed, an identical answer after the next
  // sign-in would count as already drawn while shown is empty.
  shown = { pages: [], history: [] };
  shownText = '';
  confirming.clear();
  showView();
}

function showView() {
  // Visibility is derived from the stored session alone, so a change through setSession shows up
  // only once this function runs.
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

/** Posts whose "Remove post" or "Suspend account" waits for its confirmation, kept across refreshes. */
const confirming = new Map();
/** While an action runs, refreshes wait: the page shows what it led to once it is done. */
let busy = 0;

async function act(run) {
  // A counter, not a flag, because runs can overlap: the timer waits until the last of them has
  // finished. If run() fails, confirming keeps its entries and the list is not read again, so an
  // open question stays for another try.
  busy++;
  try {
    await run();
    confirming.clear();
    await load();
  } catch (err) {
    showMessage(err.message);
  } finally {
    busy--;
  }
}

function actionButton(label, className, run, disabled = false) {
  const button = el('button', { type: 'button', className, disabled });
  button.textContent = label;
  button.addEventListener('click', async () => {
    // Disabled while the request runs, so a second click cannot send the action twice. act()
    // catches the failures of run, so the button is enabled again after an error too.
    button.disabled = true;
    await act(run);
    button.disabled = false;
  });
  return button;
}

/** Asks within the report itself, not in a box of the browser's own. */
function askFirst(postId, kind) {
  const button = el('button', { type: 'button', className: 'danger' });
  button.textContent = kind === 'remove' ? 'Remove post' : 'Suspend account';
  // Nothing is sent here. The choice is noted and the list redrawn, with the question in place of
  // this report's buttons. The map holds one kind for a post, so a later choice replaces the
  // earlier one.
  button.addEventListener('click', () => {
    confirming.set(postId, kind);
    render();
  });
  return button;
}

function confirmation(item, target, label) {
  const kind = confirming.get(item.postId);
  if (!kind) return null;
  const question =
    kind === 'remove'
      ? `Remove this ${label.toLowerCase()} from every feed? This cannot be undone.`
      : 'Suspend the account of the author? Their sessions end at once and they cannot sign in until the suspension is lifted.';
  const confirmLabel = kind === 'remove' ? 'Remove' : 'Suspend';
  return el(
    'div',
    { className: 'confirm', role: 'group', 'aria-label': 'Confirm' },
    el('p', { text: question }),
    el(
      'div',
      { className: 'actions' },
      actionButton(confirmLabel, 'danger strong', async () => {
        if (kind === 'remove') {
          await call('/api/admin/remove-post', { json: target });
          showMessage(`${label} removed.`, 'info');
        } else {
          // The post goes along with the uid so that the history entry can name the post that led
          // to the suspension.
          await call('/api/admin/suspend', { json: { uid: item.post.uid, ...target } });
          showMessage('Account suspended.', 'info');
        }
      }),
      (() => {
        const cancel = el('button', { type: 'button' });
        cancel.textContent = 'Cancel';
        cancel.addEventListener('click', () => {
          // Cancelling is local: the entry goes, and the redraw from the data already held brings
          // the buttons back.
          confirming.delete(item.postId);
          render();
        });
        return cancel;
      })(),
    ),
  );
}

function liftButton(uid) {
  return actionButton('Lift suspension', '', async () => {
    // A null action is a normal answer, not an error: the account was not suspended, perhaps
    // because another moderator lifted it first.
    const { action } = await call('/api/admin/lift-suspension', { json: { uid } });
    showMessage(action ? 'Suspension lifted: the account can sign in again.' : 'That account is not suspended.', 'info');
  });
}

function reportItem(item) {
  const target = { collection: item.collection, postId: item.postId };
  const label = COLLECTION_LABEL[item.collection];
  // Falsy when the post is gone or has no author uid; the suspend and lift buttons are then left
  // out.
  const author = item.post && item.post.uid;
  const asking = confirming.has(item.postId);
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
    asking
      ? confirmation(item, target, label)
      : el(
          'div',
          { className: 'actions' },
          actionButton('Dismiss', '', async () => {
            await call('/api/admin/dismiss', { json: target });
            showMessage(`Reports of the ${label.toLowerCase()} dismissed.`, 'info');
          }),
          item.post ? askFirst(item.postId, 'remove') : null,
          author && item.post.authorSuspended ? liftButton(author) : author ? askFirst(item.postId, 'suspend') : null,
        ),
  );
}

function historyItem(action) {
  const kind = (COLLECTION_LABEL[action.collection] || 'post').toLowerCase();
  const account = action.targetName ? `${action.targetName} (${action.targetUid})` : `account ${action.targetUid}`;
  const what = action.postId ? `${kind} ${action.postId}` : account;
  const reports = action.reports > 0 ? ` (${action.reports === 1 ? '1 report' : `${action.reports} reports`} handled)` : '';
  const author = action.targetUid && action.postId ? `, author ${account}` : '';
  return el(
    'li',
    {},
    el('div', { text: `${dateTime.format(new Date(action.at))} · ${action.moderatorEmail} ${ACTION_TEXT[action.action] || action.action} ${what}${author}${reports}` }),
    action.postText ? el('q', { className: 'post-text', text: action.postText }) : null,
  );
}

/** What the server last gave: every page shown so far, and the history. */
let shown = { pages: [], history: [] };
/**
 * The JSON of the data last drawn; load() compares against it to decide whether to redraw.
 */
let shownText = '';

/**
 * Rebuilds both lists from shown and confirming. The old nodes are thrown away, so state that must
 * outlive a redraw has to be kept outside them, as confirming is.
 */
function render() {
  const reports = shown.pages.flatMap((p) => p.reports);
  $('report-list').replaceChildren(...reports.map(reportItem));
  $('reports-empty').hidden = reports.length > 0;
  // Undefined before the first load. A null next on the last page means the list has ended, so
  // "more" is hidden.
  const last = shown.pages.at(-1);
  $('more').hidden = !last || last.next === null;
  $('history-list').replaceChildren(...shown.history.map(historyItem));
  $('history-empty').hidden = shown.history.length > 0;
}

/** Reads the pages shown so far again (or one more), and redraws only when something changed. */
async function load(pageCount = Math.max(1, shown.pages.length)) {
  const pages = [];
  let history = [];
  let after = null;
  // Pages are read one after another because each request needs the next value of the page before
  // it. With two pages shown, "more" asks for three, and the loop ends early if the second has no
  // next.
  for (let i = 0; i < pageCount; i++) {
    const data = await call(`/api/admin/reports${after === null ? '' : `?after=${encodeURIComponent(after)}`}`);
    pages.push({ reports: data.reports, next: data.next });
    // The history comes with every page; the copy from the last request is kept.
    history = data.history;
    after = data.next;
    if (after === null) break;
  }
  const text = JSON.stringify({ pages, history });
  // Leaving the nodes alone when nothing changed keeps focus in place during the regular
  // refreshes. shown is replaced only after all pages were read, so a failure halfway leaves the
  // old list whole.
  if (text === shownText) return;
  shownText = text;
  shown = { pages, history };
  render();
}


async function loadShown() {
  try {
    await load();
  } catch (err) {
    // An account that may not moderate is signed out again at once.
    if (err.status === 403) await signOut();
    showMessage(err.message);
  }
}

$('sign-in').addEventListener('submit', async (event) => {
  event.preventDefault();
  const button = event.target.querySelector('button');
  button.disabled = true;
  showMessage('');
  try {
    const answer = await call('/api/auth/sign-in', { json: { email: $('email').value, password: $('password').value } });
    // Stored before showView and loadShown, which both depend on it: one for what is visible, the
    // other for the token.
    setSession({ token: answer.token, email: answer.user.email });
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

// Goes through act() so that the timer does not start a refresh with the old page count meanwhile.
$('more').addEventListener('click', () => void act(() => load(shown.pages.length + 1)));

// New reports and other moderators' actions appear on their own while the page is in view.
setInterval(() => {
  if (!session() || busy > 0 || document.hidden) return;
  // The refresh counts itself as busy, so a slow one is not joined by another at the next tick.
  // Its errors are dropped and the next tick tries again, though a 401 still ends the session
  // inside call().
  busy++;
  load()
    .catch(() => {})
    .finally(() => busy--);
}, REFRESH_MS);

showView();
if (session()) void loadShown();
