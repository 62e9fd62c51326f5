// Accounts for the phones, made before anything is timed, through the server's own sign-up.
import { request } from 'node:http';

export interface BenchAccount {
  token: string;
  uid: string;
  email: string;
}

/**
 * Phones are many devices: each has an address of its own on the loopback network (all of
 * 127/8 reaches the server). Address `n` of group `group` (a thread, or the sign-ups).
 */
export function loopbackAddress(group: number, n: number): string {
  return `127.${group}.${Math.floor(n / 250) % 256}.${(n % 250) + 1}`;
}

/** Sign-ups per address, within the server's limit per address and minute. */
const SIGN_UPS_PER_ADDRESS = 200;

export async function signUpAccounts(url: string, count: number, label: string, progress: (done: number) => void): Promise<BenchAccount[]> {
  const out: BenchAccount[] = new Array(count);
  let next = 0;
  let done = 0;
  const stamp = Date.now().toString(36);
  const worker = async () => {
    while (next < count) {
      const i = next++;
      out[i] = await signUp(url, `${label}-${stamp}-${i}@bench.example.com`, loopbackAddress(0, Math.floor(i / SIGN_UPS_PER_ADDRESS)));
      if (++done % 100 === 0 || done === count) progress(done);
    }
  };
  await Promise.all(Array.from({ length: Math.min(16, count) }, worker));
  return out;
}

function signUp(url: string, email: string, localAddress: string): Promise<BenchAccount> {
  const body = JSON.stringify({ email, password: 'bench-password' });
  return new Promise((resolve, reject) => {
    const req = request(new URL('/api/auth/sign-up', url), { method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`sign-up of ${email} answered ${res.statusCode}: ${text}`));
        const { token, user } = JSON.parse(text) as { token: string; user: { uid: string; email: string } };
        resolve({ token, uid: user.uid, email: user.email });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
