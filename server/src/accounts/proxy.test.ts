/*
 * Checks that failed sign-ins are counted per client when requests come through a proxy, and how
 * the proxy setting is read from the environment. The first test posts to a running server; the
 * others only call configFromEnv.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../config';
import { postJson, startTestServer, type TestServer } from '../../../testkit';

describe('behind a reverse proxy', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ settings: { trustProxy: 1 } });
  });
  afterAll(() => t.stop());

  // 20 failures lock a client; each attempt claims another first address, as anyone can write it.
  it('counts a client by the address the proxy saw, whatever it wrote into X-Forwarded-For itself', async () => {
    const codes: string[] = [];
    // Each attempt names another email, so the limit of 5 failures per address never steps in and
    // the 21st refusal comes from the client count alone.
    for (let i = 0; i < 21; i++) {
      const r = await postJson(`${t.url}/api/auth/sign-in`, { email: `nobody${i}@example.com`, password: 'wrong-password' }, { 'X-Forwarded-For': `10.9.${i}.1, 203.0.113.7` });
      codes.push(r.body.error.code);
    }
    expect(codes.slice(0, 20)).toEqual(Array(20).fill('auth/invalid-credential'));
    expect(codes[20]).toBe('auth/too-many-requests');
    // Another client behind the same proxy is not locked out.
    const other = await postJson(`${t.url}/api/auth/sign-in`, { email: 'nobody@example.com', password: 'wrong-password' }, { 'X-Forwarded-For': '203.0.113.8' });
    expect(other.body.error.code).toBe('auth/invalid-credential');
  });

  it.each([
    ['', 0],
    ['false', 0],
    ['true', 1],
    ['2', 2],
  ])('reads ORVEL_TRUST_PROXY=%j as %d proxies', (value, proxies) => {
    expect(configFromEnv({ ORVEL_TRUST_PROXY: value }).trustProxy).toBe(proxies);
  });

  it('refuses a setting it cannot read', () => {
    expect(() => configFromEnv({ ORVEL_TRUST_PROXY: 'yes' })).toThrow('ORVEL_TRUST_PROXY must be true, false or the number of proxies in front');
  });
});
