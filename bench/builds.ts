import fs from 'node:fs';
import path from 'node:path';

import { BASELINE, EXPO_CLI, log, OUT, ROOT, run } from './lib';

/**
 * `baseline` is the floor exported plain; `baselineShaken` the same floor exported with the flags
 * that our own web build uses (`TREE_SHAKING_ENV`), so that a ratio can be read against a floor
 * built the same way as ours.
 */
export type Side = 'ours' | 'baseline' | 'baselineShaken';
export type Platform = 'web' | 'android';

export interface Build {
  side: Side;
  platform: Platform;
  /** The export folder (for the web: what the static server serves). */
  dir: string;
  /** The JavaScript bundle (the Hermes bytecode file on Android); on the web the page's entry. */
  bundle: string;
  /** Its source map, when the export wrote one. */
  map: string | undefined;
  /**
   * Every script the page starts with, in its order (on the web Metro may split the start into its
   * runtime, a chunk shared with the later ones, and the entry); on Android the bundle alone.
   */
  start: string[];
}

const BUILD_LIMIT_MS = 6 * 60_000;

/**
 * The Expo flags that scripts/build-web.mjs sets for our web export, read from it so that the
 * floor follows when they change (our babel and metro configs add no minifier settings).
 */
export function treeShakingEnv(): Record<string, string> {
  const script = fs.readFileSync(path.join(ROOT, 'scripts', 'build-web.mjs'), 'utf8');
  const env = Object.fromEntries([...script.matchAll(/\b(EXPO_UNSTABLE_[A-Z_]+): '([^']*)'/g)].map((m) => [m[1], m[2]]));
  if (Object.keys(env).length === 0) throw new Error('scripts/build-web.mjs sets no EXPO_UNSTABLE_* flag: the floor built as ours is undefined');
  return env;
}

/** The floors a figure of ours is read against; the first is the one built the same way as ours. */
export const FLOORS: Record<Platform, Side[]> = { web: ['baselineShaken', 'baseline'], android: ['baseline'] };

/** Names for reports. */
export const SIDE_LABEL: Record<Side, string> = { ours: 'ours', baseline: 'floor (plain)', baselineShaken: 'floor (tree-shaken, as ours)' };

function outputDir(side: Side, platform: Platform): string {
  // The baseline's web export stays where its own .gitignore entry expects it.
  if (side === 'baseline' && platform === 'web') return path.join(BASELINE, 'dist');
  return path.join(OUT, `${side === 'baselineShaken' ? 'baseline-shaken' : side}-${platform}`);
}

function readOr(file: string): string {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

function findBuild(side: Side, platform: Platform): Build | undefined {
  const dir = outputDir(side, platform);
  const jsDir = path.join(dir, '_expo', 'static', 'js', platform);
  if (!fs.existsSync(jsDir)) return undefined;
  const ext = platform === 'web' ? '.js' : '.hbc';
  // The web export may hold chunks loaded later (the date picker, the later pages): the start is
  // what the page's own script tags name.
  const named = platform === 'web' ? [...readOr(path.join(dir, 'index.html')).matchAll(/<script[^>]* src="\/_expo\/static\/js\/web\/([^"']+\.js)"/g)].map((m) => m[1]) : [];
  const start = (named.length > 0 ? named : [fs.readdirSync(jsDir).find((f) => f.endsWith(ext))].filter((f) => f !== undefined)).map((f) => path.join(jsDir, f));
  if (start.length === 0) return undefined;
  const full = start.find((f) => /[/\\]index-[^/\\]*\.js$/.test(f)) ?? start[start.length - 1];
  const candidates = [`${full}.map`, full.replace(/\.hbc$/, '.js.map')];
  return { side, platform, dir, bundle: full, map: candidates.find((c) => fs.existsSync(c)), start };
}

/**
 * Exports one side for one platform with source maps. Ours goes through the project's own npm
 * scripts (the same flags as every other build), only into a folder of the benchmark's, so the
 * shared dist/ and build/ stay as the other tools left them.
 */
async function exportBuild(side: Side, platform: Platform): Promise<Build> {
  const dir = outputDir(side, platform);
  fs.rmSync(dir, { recursive: true, force: true });
  const started = Date.now();
  if (side === 'ours') {
    const script = platform === 'web' ? 'build:web' : 'bundle:android';
    await run('npm', ['run', '--silent', script, '--', '--source-maps', '--output-dir', dir], { cwd: ROOT, timeoutMs: BUILD_LIMIT_MS });
  } else {
    // The flags reach Metro's transform options, which are part of its cache key: no cache clearing needed.
    await run(process.execPath, [EXPO_CLI, 'export', '--platform', platform, '--output-dir', dir, '--source-maps'], {
      cwd: BASELINE,
      env: { CI: '1', EXPO_OFFLINE: '1', ...(side === 'baselineShaken' ? treeShakingEnv() : {}) },
      timeoutMs: BUILD_LIMIT_MS,
    });
  }
  const build = findBuild(side, platform);
  if (build === undefined) throw new Error(`The ${side} ${platform} export wrote no bundle into ${dir}`);
  log(`exported ${side} ${platform} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return build;
}

const cache = new Map<string, Promise<Build>>();

/** Each build at most once per run; with reuse, an export left by an earlier run is taken as it is. */
export function getBuild(side: Side, platform: Platform, reuse: boolean): Promise<Build> {
  const key = `${side}-${platform}`;
  let pending = cache.get(key);
  if (pending === undefined) {
    const existing = reuse ? findBuild(side, platform) : undefined;
    pending = existing ? Promise.resolve(existing) : exportBuild(side, platform);
    cache.set(key, pending);
  }
  return pending;
}
