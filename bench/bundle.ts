import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';

import { getBuild, type Build } from './builds';
import { BASELINE, ratio, ROOT } from './lib';

export interface PackageBytes {
  name: string;
  bytes: number;
  share: number;
  /** The same package's bytes in the baseline, where it is compared. */
  baseline?: number;
}

export interface BundleResult {
  /**
   * `baseline*` and `ratio` are against the floor built the same way as ours (tree-shaken);
   * `plain` is the floor exported without the flags, for comparison.
   */
  web: {
    oursGzip: number;
    baselineGzip: number;
    oursRaw: number;
    baselineRaw: number;
    ratio: number;
    oursLaterGzip: number;
    plain: { baselineGzip: number; baselineRaw: number; ratio: number };
  };
  android: { ours: number; baseline: number; oursGzip: number; baselineGzip: number; ratio: number };
  /** Minified bytes of our web bundle per package, as its source map attributes them. */
  largestOurs: PackageBytes[];
  /** The same per source file: which modules make a package heavy. */
  largestOursFiles: PackageBytes[];
  largestBaseline: PackageBytes[];
  /** What our bundle carries beyond the baseline, per package: the weight the app itself adds. */
  largestExtra: { name: string; ours: number; baseline: number; extra: number }[];
}

const TOP = 15;

/** The package a module belongs to: its node_modules package, or our own code. */
export function packageOf(source: string | null): string {
  if (source === null) return '(unmapped: module wrappers and glue)';
  // The consumer names Metro's polyfills "." once it has normalised their virtual paths.
  if (source.startsWith('\0') || source === '__prelude__' || source === '.') return '(bundler runtime and polyfills)';
  const normal = source.replace(/\\/g, '/');
  const at = normal.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = normal.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  // Metro names sources from the project root with a leading slash.
  const rel = (normal.startsWith(ROOT + '/') ? normal.slice(ROOT.length + 1) : normal).replace(/^(\.\.\/)+/, '').replace(/^\//, '');
  if (rel.startsWith('src/') || rel === 'index.ts') return 'src (ours)';
  if (rel.startsWith('assets/')) return 'assets (ours)';
  if (rel.startsWith('bench/baseline/') || rel === 'index.js') return 'baseline app';
  return rel;
}

/**
 * JSON modules (such as icon glyph maps) carry no mappings: each is recognised by its first key,
 * so its bytes still count for its package.
 */
function jsonModuleMatcher(sources: string[], projectRoot: string): (line: string) => string | null {
  const known: { source: string; prefixes: string[] }[] = [];
  for (const source of sources) {
    if (!source.endsWith('.json')) continue;
    try {
      const value = JSON.parse(fs.readFileSync(path.join(projectRoot, source), 'utf8')) as unknown;
      if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
      const first = Object.keys(value)[0];
      if (first !== undefined) known.push({ source, prefixes: [`exports={${JSON.stringify(first)}:`, `exports={${first}:`] });
    } catch {
      // A source that is not on disk stays unattributed.
    }
  }
  return (line) => {
    const head = line.slice(0, 200);
    return known.find((k) => k.prefixes.some((p) => head.includes(p)))?.source ?? null;
  };
}

/** Splits every generated line between the mappings on it; each piece counts for the package of its mapping. */
export function attribute(build: Build): { packages: Map<string, number>; files: Map<string, number> } {
  const bytes = new Map<string, number>();
  const files = new Map<string, number>();
  // Every script of the start, each with its own map (Metro's runtime has none: it counts as glue).
  for (const script of build.start) {
    const map = [`${script}.map`, script.replace(/\.hbc$/, '.js.map')].find((c) => fs.existsSync(c));
    if (map === undefined && script === build.bundle) throw new Error(`No source map next to ${build.bundle}`);
    attributeFile(build, script, map, bytes, files);
  }
  return { packages: bytes, files };
}

function attributeFile(build: Build, script: string, map: string | undefined, bytes: Map<string, number>, files: Map<string, number>): void {
  const code = fs.readFileSync(script, 'utf8');
  const lineLengths = code.split('\n').map((line) => line.length + 1);
  const raw: RawSourceMap = map === undefined ? { version: '3', sources: [], names: [], mappings: '' } : (JSON.parse(fs.readFileSync(map, 'utf8')) as RawSourceMap);
  const consumer = new SourceMapConsumer(raw);
  const perLine = new Map<number, { column: number; source: string | null }[]>();
  consumer.eachMapping(
    (m) => {
      let list = perLine.get(m.generatedLine);
      if (list === undefined) perLine.set(m.generatedLine, (list = []));
      list.push({ column: m.generatedColumn, source: m.source ?? null });
    },
    undefined,
    SourceMapConsumer.GENERATED_ORDER,
  );
  const add = (source: string | null, n: number) => {
    if (n <= 0) return;
    const name = packageOf(source);
    bytes.set(name, (bytes.get(name) ?? 0) + n);
    const file = source === null || name.startsWith('(') ? name : source.replace(/^\/(\.\.\/)*/, '');
    files.set(file, (files.get(file) ?? 0) + n);
  };
  const jsonOf = jsonModuleMatcher(raw.sources, build.side === 'ours' ? ROOT : BASELINE);
  const lines = code.split('\n');
  lineLengths.forEach((length, index) => {
    const mappings = perLine.get(index + 1);
    if (mappings === undefined) {
      add(jsonOf(lines[index]), length);
      return;
    }
    const line = lines[index];
    add(jsonOf(line), mappings[0].column);
    mappings.forEach((m, i) => {
      const end = i + 1 < mappings.length ? mappings[i + 1].column : length;
      add(m.source ?? jsonOf(line.slice(m.column, end)), end - m.column);
    });
  });
}

function top(bytes: Map<string, number>): PackageBytes[] {
  const total = [...bytes.values()].reduce((a, b) => a + b, 0);
  return [...bytes.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP)
    .map(([name, n]) => ({ name, bytes: n, share: Math.round((n / total) * 1000) / 10 }));
}

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

export async function benchBundle(reuse: boolean): Promise<BundleResult> {
  // One after another: two Metro exports at once would fight over the same CPUs and cache.
  const oursWeb = await getBuild('ours', 'web', reuse);
  const baseWeb = await getBuild('baselineShaken', 'web', reuse);
  const plainWeb = await getBuild('baseline', 'web', reuse);
  const oursAndroid = await getBuild('ours', 'android', reuse);
  const baseAndroid = await getBuild('baseline', 'android', reuse);

  // Each script of the start gzipped as it is served, on its own.
  const startGzip = (b: Build) => b.start.reduce((sum, f) => sum + gzipSize(f), 0);
  const startRaw = (b: Build) => b.start.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const web = {
    oursGzip: startGzip(oursWeb),
    baselineGzip: startGzip(baseWeb),
    oursRaw: startRaw(oursWeb),
    baselineRaw: startRaw(baseWeb),
    ratio: 0,
    // Chunks the page loads only when a screen needs them (the date picker, the later pages): not part of the start.
    oursLaterGzip: fs
      .readdirSync(path.dirname(oursWeb.bundle))
      .filter((f) => f.endsWith('.js') && !oursWeb.start.includes(path.join(path.dirname(oursWeb.bundle), f)))
      .reduce((sum, f) => sum + gzipSize(path.join(path.dirname(oursWeb.bundle), f)), 0),
    plain: { baselineGzip: startGzip(plainWeb), baselineRaw: startRaw(plainWeb), ratio: 0 },
  };
  web.ratio = ratio(web.oursGzip, web.baselineGzip);
  web.plain.ratio = ratio(web.oursGzip, web.plain.baselineGzip);
  const android = {
    ours: fs.statSync(oursAndroid.bundle).size,
    baseline: fs.statSync(baseAndroid.bundle).size,
    oursGzip: gzipSize(oursAndroid.bundle),
    baselineGzip: gzipSize(baseAndroid.bundle),
    ratio: 0,
  };
  android.ratio = ratio(android.ours, android.baseline);

  const oursParts = attribute(oursWeb);
  const ours = oursParts.packages;
  const baseline = attribute(baseWeb).packages;
  const largestExtra = [...ours.entries()]
    .map(([name, n]) => ({ name, ours: n, baseline: baseline.get(name) ?? 0, extra: n - (baseline.get(name) ?? 0) }))
    .sort((a, b) => b.extra - a.extra)
    .slice(0, TOP);
  const largestOurs = top(ours).map((p) => ({ ...p, baseline: baseline.get(p.name) ?? 0 }));
  return { web, android, largestOurs, largestOursFiles: top(oursParts.files), largestBaseline: top(baseline), largestExtra };
}
