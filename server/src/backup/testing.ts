import { spawnSync } from 'node:child_process';

/** Runs `npm run orvel -- <args>` as an operator would, with only `env` naming the store. */
export function orvelCli(args: string[], env: Record<string, string>): { status: number | null; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], { env: { ...process.env, ORVEL_DATABASE_URL: '', ...env }, encoding: 'utf8' });
  return { status: r.status, stderr: r.stderr };
}
