import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorMessage } from '../../common/src';
import { configFromEnv } from './config';
import { MOST_PHOTO_MIB_PER_ADDRESS } from './files/limits';
import { postJson, startTestServer, type TestServer } from '../../testkit';
import { addDoc, collection } from '../../sdk/src/firestore';
import { DEFAULT_WRITE_LIMITS } from './docs/limits';
import { DEFAULT_SIGN_UP_LIMITS } from './accounts/signUpLimits';

describe('sign-ups per address and in all', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ settings: { trustProxy: 1, signUpLimits: { perAddressPerHour: 3, perHour: 5 } } });
  });
  afterAll(() => t.stop());

  const signUp = (email: string, address: string) => postJson(`${t.url}/api/auth/sign-up`, { email, password: 'secret123' }, { 'X-Forwarded-For': address });
  const refused = { status: 429, body: { error: { code: 'auth/too-many-requests', message: errorMessage('auth/too-many-requests', 'device') } } };

  it('refuses an address past its sign-ups, then everyone past the overall count; the accounts made work', async () => {
    const first = [];
    for (let i = 0; i < 3; i++) first.push(await signUp(`a${i}@example.com`, '203.0.113.1'));
    expect(first.map((r) => r.status)).toEqual([200, 200, 200]);
    // What the client writes into the header itself does not make it another address.
    expect(await signUp('a3@example.com', '10.0.0.9, 203.0.113.1')).toMatchObject(refused);
    expect((await signUp('b0@example.com', '203.0.113.2')).status).toBe(200);
    expect((await signUp('b1@example.com', '203.0.113.3')).status).toBe(200);
    expect(await signUp('b2@example.com', '203.0.113.4')).toMatchObject(refused);
    // Signing in is not signing up.
    expect((await postJson(`${t.url}/api/auth/sign-in`, { email: 'a0@example.com', password: 'secret123' }, { 'X-Forwarded-For': '203.0.113.1' })).status).toBe(200);
  });
});

describe('sign-up settings', () => {
  it.each([
    [{}, DEFAULT_SIGN_UP_LIMITS],
    [{ ORVEL_SIGN_UPS_PER_ADDRESS: '50', ORVEL_SIGN_UPS_PER_HOUR: '5000' }, { perAddressPerHour: 50, perHour: 5000 }],
  ])('%j gives %j', (env, limits) => {
    expect(configFromEnv(env).signUpLimits).toEqual(limits);
  });

  it.each(['0', 'many', '2.5'])('refuses ORVEL_SIGN_UPS_PER_ADDRESS=%j', (value) => {
    expect(() => configFromEnv({ ORVEL_SIGN_UPS_PER_ADDRESS: value })).toThrow(`ORVEL_SIGN_UPS_PER_ADDRESS must be a whole number of sign-ups an hour, at least 1, got "${value}"`);
  });

  it('reads the write limits, and refuses one it cannot read', () => {
    expect(configFromEnv({}).writeLimits).toEqual(DEFAULT_WRITE_LIMITS);
    expect(configFromEnv({ ORVEL_WRITES_PER_MINUTE: '100', ORVEL_DOCUMENTS_PER_ACCOUNT: '50', ORVEL_REPORTS_PER_10_MINUTES: '7' }).writeLimits).toEqual({
      writesPerMinute: 100,
      documentsPerAccount: 50,
      reportsPerTenMinutes: 7,
    });
    expect(() => configFromEnv({ ORVEL_DOCUMENTS_PER_ACCOUNT: '-3' })).toThrow('ORVEL_DOCUMENTS_PER_ACCOUNT must be a whole number of documents, at least 1, got "-3"');
  });
});

describe('the photo bytes per address setting', () => {
  it.each([
    [{}, 200],
    [{ ORVEL_PHOTO_MIB_PER_ADDRESS: '50' }, 50],
    [{ ORVEL_PHOTO_MIB_PER_ADDRESS: String(MOST_PHOTO_MIB_PER_ADDRESS) }, MOST_PHOTO_MIB_PER_ADDRESS],
  ])('%j gives %j MiB an hour', (env, mib) => {
    expect(configFromEnv(env).fileLimits).toEqual({ bytesPerAddressPerHour: mib * 1024 * 1024 });
  });

  it.each(['0', 'many', '2.5', '-1', String(MOST_PHOTO_MIB_PER_ADDRESS + 1)])('refuses ORVEL_PHOTO_MIB_PER_ADDRESS=%j', (value) => {
    expect(() => configFromEnv({ ORVEL_PHOTO_MIB_PER_ADDRESS: value })).toThrow(
      `ORVEL_PHOTO_MIB_PER_ADDRESS must be a whole number from 1 to ${MOST_PHOTO_MIB_PER_ADDRESS}, got "${value}"`,
    );
  });
});

describe('the report rate setting', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ settings: { writeLimits: { reportsPerTenMinutes: 2 } } });
  });
  afterAll(() => t.stop());

  it('refuses the report past it', async () => {
    const reporter = await t.user('reporter');
    const reports = collection(reporter.db, 'Report  posts');
    for (const key of ['a', 'b']) await addDoc(reports, { key });
    await expect(addDoc(reports, { key: 'c' })).rejects.toThrow('Too many reports; try again later.');
  });
});
