import { hash, verify, type Algorithm } from '@node-rs/argon2';

// Argon2id (the value of the library's const enum, which isolated modules cannot read).
const ARGON2ID = 2 as Algorithm;
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export { MIN_PASSWORD_LENGTH } from '../../../common/src';

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let decoy: Promise<string> | undefined;

/** Same work as a real check, for unknown addresses: the answer time does not tell who has an account. */
export async function spendPasswordCheck(password: string): Promise<void> {
  decoy ??= hashPassword('decoy password, never matches');
  await passwordMatches(await decoy, password);
}
