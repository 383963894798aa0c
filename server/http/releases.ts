/*
 * The releases that deploy/install.sh keeps side by side (releases/<time>/dist and staff-dist). A
 * page names the chunks of the release it came from: opened before an upgrade, or served by an
 * instance already restarted while this one is not yet (a rolling restart), it asks this instance
 * for chunks its own release lacks. A file whose name carries its hash never changes under that
 * name, so the same file from another kept release is the one the page wants.
 */
import fs from 'node:fs';
import path from 'node:path';

/**
 * The folder of another kept release that has `rel` (a path inside `root`, already decoded) where
 * `root`, the folder served, has not; undefined when it is not a release or none has it.
 */
export function keptReleaseWith(root: string, rel: string): string | undefined {
  const releases = path.dirname(path.dirname(root));
  if (path.basename(releases) !== 'releases') return undefined;
  const segments = rel.split('/');
  if (rel.includes('\0') || segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) return undefined;
  let names: string[];
  try {
    names = fs.readdirSync(releases);
  } catch {
    return undefined;
  }
  const own = path.basename(path.dirname(root));
  // Newest first; a build that is not whole yet (or failed) is no release.
  for (const name of names.sort().reverse()) {
    if (name === own || name.startsWith('.') || name.endsWith('.partial')) continue;
    const other = path.join(releases, name, path.basename(root));
    try {
      if (fs.statSync(path.join(other, ...segments)).isFile()) return other;
    } catch {
      // Not in this one.
    }
  }
  return undefined;
}

/** A build served under `prefix` from `root`, whose chunks are named by `hashed`. */
export interface ChunkRoot {
  prefix: string;
  root: string | undefined;
  hashed: RegExp;
}

/** Where to send a request for a hashed file that `where` lacks from: another kept release's folder, and the file in it. */
export function keptChunk(url: string, where: ChunkRoot): { root: string; rel: string } | undefined {
  const pathname = url.split('?')[0];
  if (where.root === undefined || !pathname.startsWith(where.prefix) || !where.hashed.test(pathname)) return undefined;
  let rel: string;
  try {
    rel = decodeURIComponent(pathname.slice(where.prefix.length));
  } catch {
    return undefined;
  }
  const root = keptReleaseWith(where.root, rel);
  return root === undefined ? undefined : { root, rel };
}
