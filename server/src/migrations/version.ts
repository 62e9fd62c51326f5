import { StartupError } from '../db';

/**
 * A store migrated by a newer build holds steps this build does not know: writing to it could
 * break what the newer build relies on, so this build stops instead.
 */
export function refuseNewerSchema(applied: number[], steps: { version: number }[], what: string): void {
  const known = Math.max(...steps.map((s) => s.version));
  const newest = Math.max(0, ...applied);
  if (newest > known) throw new StartupError(`${what} was upgraded by a newer Orvel (schema version ${newest}; this one knows up to ${known}): run that version, or restore a backup taken before the upgrade.`);
}

/** The newest step a store has applied, next to the newest this build has. */
export function schemaVersions(applied: number[], steps: { version: number }[]): { store: number; code: number } {
  return { store: Math.max(0, ...applied), code: Math.max(...steps.map((s) => s.version)) };
}
