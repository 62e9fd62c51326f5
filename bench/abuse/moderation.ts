// A moderator for the report flood: an account named in ORVEL_ADMIN_EMAILS whose address is
// proven through the reset link mailed to it, then signed in to the moderation API.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resetLinkIn } from '../../testkit/mail';

export const BENCH_MODERATOR = 'moderator@bench.test';
const PASSWORD = 'bench-moderator-password';

async function postJson(url: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json().catch(() => null) };
}

/** Signs the moderator up, proves its address, signs in; gives its session token. */
export async function benchModerator(url: string, dataDir: string): Promise<string> {
  await postJson(`${url}/api/auth/sign-up`, { email: BENCH_MODERATOR, password: PASSWORD });
  await postJson(`${url}/api/auth/send-password-reset`, { email: BENCH_MODERATOR });
  const outbox = join(dataDir, 'outbox');
  let mail: string | undefined;
  for (let i = 0; i < 200 && !mail; i++) {
    mail = existsSync(outbox) ? readdirSync(outbox).map((n) => readFileSync(join(outbox, n), 'utf8'))[0] : undefined;
    if (!mail) await new Promise((r) => setTimeout(r, 50));
  }
  if (!mail) throw new Error('no reset mail for the bench moderator');
  const token = new URL(resetLinkIn(mail)).searchParams.get('token')!;
  const done = await fetch(`${url}/reset-password`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password: PASSWORD }).toString() });
  if (done.status !== 200) throw new Error(`the bench moderator's reset answered ${done.status}`);
  const signedIn = await postJson(`${url}/api/auth/sign-in`, { email: BENCH_MODERATOR, password: PASSWORD });
  if (signedIn.status !== 200) throw new Error(`the bench moderator's sign-in answered ${signedIn.status}`);
  return signedIn.body.token as string;
}

/** One load of the moderation list (its first page), timed; the posts it lists. */
export async function loadReports(url: string, token: string): Promise<{ ms: number; posts: { collection: string; postId: string }[] }> {
  const started = performance.now();
  const r = await fetch(`${url}/api/admin/reports`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await r.json().catch(() => null)) as { reports?: { collection: string; postId: string }[] } | null;
  return { ms: performance.now() - started, posts: body?.reports ?? [] };
}

/** One Dismiss, timed. */
export async function dismiss(url: string, token: string, target: { collection: string; postId: string }): Promise<number> {
  const started = performance.now();
  await postJson(`${url}/api/admin/dismiss`, target, token);
  return performance.now() - started;
}
