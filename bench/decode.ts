/*
 * The decoding of long list answers, outside the page: the app's own records and service client,
 * run under Node on realistic 10,000-row answers, against JSON.parse alone of the same text.
 * Each run is a fresh Node process, so every figure is a cold first decode, as the app meets it;
 * the warm figure (the same decode repeated in that process) shows what the JIT makes of it.
 * The decoding code's own weight is the app's record modules bundled and minified alone.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import zlib from 'node:zlib';

import { answer, LIST_NAMES, type ListName } from './answers';
import { BENCH, median, ROOT, round, TSX, withTimeout } from './lib';

const ROWS = 10_000;
const WARM_REPEATS = 7;

/** Every module that holds answer records; what they import comes along. */
const RECORD_MODULES = [
  'src/main/main.api.ts',
  'src/screens/aclist/addac.api.ts',
  'src/screens/aclist/addcomplaint.api.ts',
  'src/screens/aclist/listac.api.ts',
  'src/screens/completeprofile/profile.api.ts',
  'src/screens/drawer.api.ts',
  'src/screens/logout.api.ts',
  'src/screens/notification/complaint_history.api.ts',
  'src/screens/notification/notificationlist.api.ts',
  'src/screens/otp/otp_screen.api.ts',
];

interface ChildSample {
  parseMs: number;
  decodeMs: number;
  warmParseMs: number;
  warmDecodeMs: number;
}

export interface DecodeListResult {
  /** JSON.parse of the answer text alone: the floor of any decoder that reads it all. */
  parseMs: number;
  /** The app's decodeRecord on the same text: JSON.parse, checks and record transforms. */
  decodeMs: number;
  /** decodeMs - parseMs: what the checks and transforms add. */
  beyondParseMs: number;
  /** decodeMs / parseMs; 1.0 would be no cost beyond the parse at all. */
  overParse: number;
  warmParseMs: number;
  warmDecodeMs: number;
}

export interface DecodeResult {
  rows: number;
  runs: number;
  lists: Record<ListName, DecodeListResult>;
  /** The record modules with the service client and their validator, bundled alone and minified. */
  bundle: { minified: number; gzip: number; modules: string[] };
  samples: Record<ListName, ChildSample[]>;
}

/** The records each list screen decodes its answer with, loaded as the app's own modules. */
async function schemaOf(list: ListName): Promise<unknown> {
  if (list === 'machines') return (await import('../src/screens/aclist/listac.api')).ACListSchema;
  if (list === 'history') return (await import('../src/screens/notification/complaint_history.api')).ComplaintHistorySchema;
  return (await import('../src/screens/notification/notificationlist.api')).NotificationsSchema;
}

/** In the child: one cold decode of each list, then warm repeats; prints the figures as JSON. */
async function child(): Promise<void> {
  const { decodeRecord } = await import('../src/common/http');
  const decode = decodeRecord as (schema: unknown, text: string) => unknown;
  const out: Partial<Record<ListName, ChildSample>> = {};
  for (const list of LIST_NAMES) {
    const schema = await schemaOf(list);
    const text = answer(list, ROWS);
    const time = (f: () => unknown) => {
      const t = process.hrtime.bigint();
      f();
      return Number(process.hrtime.bigint() - t) / 1e6;
    };
    const parseMs = time(() => JSON.parse(text));
    const decodeMs = time(() => decode(schema, text));
    const warmParse: number[] = [];
    const warmDecode: number[] = [];
    for (let i = 0; i < WARM_REPEATS; i += 1) {
      warmParse.push(time(() => JSON.parse(text)));
      warmDecode.push(time(() => decode(schema, text)));
    }
    out[list] = { parseMs, decodeMs, warmParseMs: median(warmParse), warmDecodeMs: median(warmDecode) };
  }
  process.stdout.write(JSON.stringify(out));
}

function runChild(): Promise<Record<ListName, ChildSample>> {
  return withTimeout(
    new Promise((resolve, reject) => {
      const p = spawn(process.execPath, [TSX, path.join(BENCH, 'decode.ts'), '--child'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      p.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
      p.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
      p.on('error', reject);
      p.on('exit', (code) => {
        if (code === 0) resolve(JSON.parse(stdout) as Record<ListName, ChildSample>);
        else reject(new Error(`The decode run exited with ${code}: ${stderr.slice(-2000)}`));
      });
    }),
    120_000,
    'A decode run',
  );
}

async function bundleBytes(): Promise<DecodeResult['bundle']> {
  const esbuild = await import('esbuild');
  const entry = RECORD_MODULES.map((m, i) => `export * as m${i} from ${JSON.stringify(path.join(ROOT, m))};`).join('\n');
  const built = await esbuild.build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    minify: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    define: { 'process.env.EXPO_PUBLIC_API_BASE_URL': 'undefined' },
    logLevel: 'silent',
  });
  const code = built.outputFiles[0].contents;
  return { minified: code.length, gzip: zlib.gzipSync(code, { level: 9 }).length, modules: RECORD_MODULES };
}

export async function benchDecode(runs: number): Promise<DecodeResult> {
  const samples = Object.fromEntries(LIST_NAMES.map((l) => [l, [] as ChildSample[]])) as Record<ListName, ChildSample[]>;
  for (let r = 0; r < runs; r += 1) {
    const one = await runChild();
    for (const list of LIST_NAMES) samples[list].push(one[list]);
  }
  const lists = Object.fromEntries(
    LIST_NAMES.map((list) => {
      const s = samples[list];
      const parseMs = median(s.map((x) => x.parseMs));
      const decodeMs = median(s.map((x) => x.decodeMs));
      return [
        list,
        {
          parseMs: round(parseMs, 2),
          decodeMs: round(decodeMs, 2),
          beyondParseMs: round(decodeMs - parseMs, 2),
          overParse: round(decodeMs / parseMs, 3),
          warmParseMs: round(median(s.map((x) => x.warmParseMs)), 2),
          warmDecodeMs: round(median(s.map((x) => x.warmDecodeMs)), 2),
        },
      ];
    }),
  ) as Record<ListName, DecodeListResult>;
  return { rows: ROWS, runs, lists, bundle: await bundleBytes(), samples };
}

if (process.argv.includes('--child')) {
  child().catch((error: unknown) => {
    process.stderr.write(String(error instanceof Error ? error.stack : error));
    process.exit(1);
  });
}
