import { readFileSync } from 'node:fs';
import type { Db } from '../../server/src/db';

export interface WalFrames {
  /** Commits in the log since it last began again (a checkpoint rewinds it). */
  commits: number;
  frames: number;
  /** Frames per b-tree and page type, e.g. "doc_fields.leaf". */
  byTree: Record<string, number>;
}

const WAL_HEADER = 32;
const FRAME_HEADER = 24;

/**
 * Which pages the recent commits wrote: the frames of the -wal file since its last rewind, each
 * named by the table or index its page belongs to now (SQLite's dbstat). Read on an idle
 * connection of the file; a frame whose page has since been freed counts as "free".
 */
export function walFrames(db: Db): WalFrames {
  const wal = readFileSync(`${db.name}-wal`);
  const pageSize = wal.readUInt32BE(8);
  const salt1 = wal.readUInt32BE(16);
  const salt2 = wal.readUInt32BE(20);
  const tree = new Map<number, string>();
  for (const r of db.prepare('SELECT name, pagetype, pageno FROM dbstat').all() as { name: string; pagetype: string; pageno: number }[]) {
    tree.set(r.pageno, `${r.name}.${r.pagetype}`);
  }
  const byTree = new Map<string, number>();
  let frames = 0;
  let commits = 0;
  // Frames of an earlier pass through the file carry the salts of that pass.
  for (let at = WAL_HEADER; at + FRAME_HEADER + pageSize <= wal.length; at += FRAME_HEADER + pageSize) {
    if (wal.readUInt32BE(at + 8) !== salt1 || wal.readUInt32BE(at + 12) !== salt2) break;
    frames++;
    if (wal.readUInt32BE(at + 4) !== 0) commits++;
    const name = tree.get(wal.readUInt32BE(at)) ?? 'free';
    byTree.set(name, (byTree.get(name) ?? 0) + 1);
  }
  return { commits, frames, byTree: Object.fromEntries([...byTree].sort((a, b) => b[1] - a[1])) };
}
