/*
 * `npm run bench [-- section ...] [--runs N] [--reuse]`: start-up, bundle, lists and backend,
 * each ours against its floor in the same run. Sections not run keep their figures from the
 * last run in results.json.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { benchBackend, type BackendResult, type EngineResult } from './backend';
import { benchBundle, type BundleResult } from './bundle';
import { benchConsole, LANDING_LABEL, LANDINGS, NETWORKS, type ConsoleResult, type NetworkName } from './console';
import { benchDelivery, type DeliveryResult } from './delivery';
import { benchDecode, type DecodeResult } from './decode';
import { benchInput, benchTap, TAP_TARGETS, type InputResult, type TapResult } from './interaction';
import { BENCH, log, round } from './lib';
import { benchLists, LIST_NAMES, type ListName, type ListResult } from './lists';
import { benchLiveLists, type LiveEngineResult, type LiveListResult, type LiveResult, type LiveSample } from './live_lists';
import { benchStartup, type StartupResult } from './startup';

const SECTIONS = ['startup', 'bundle', 'delivery', 'lists', 'live-lists', 'decode', 'backend', 'input', 'tap', 'console'] as const;
type Section = (typeof SECTIONS)[number];

const RESULTS = path.join(BENCH, 'results.json');
/** Each section stops the run when it takes longer than this. */
const SECTION_LIMIT_MS: Record<Section, number> = {
  startup: 8 * 60_000,
  bundle: 15 * 60_000,
  delivery: 10 * 60_000,
  lists: 12 * 60_000,
  'live-lists': 12 * 60_000,
  decode: 5 * 60_000,
  backend: 8 * 60_000,
  input: 8 * 60_000,
  tap: 8 * 60_000,
  console: 15 * 60_000,
};

interface Goal {
  section: Section;
  what: string;
  value: number;
  limit: string;
  met: boolean;
}

interface Results {
  generatedAt: string;
  machine: { node: string; cpus: number; cpuModel: string; platform: string };
  startup?: StartupResult;
  bundle?: BundleResult;
  lists?: Partial<Record<ListName, ListResult>>;
  liveLists?: LiveResult;
  delivery?: DeliveryResult;
  decode?: DecodeResult;
  backend?: BackendResult;
  input?: InputResult;
  tap?: TapResult;
  console?: ConsoleResult;
  goals?: Goal[];
}

function parseArgs(argv: string[]): { sections: Section[]; runs: number | undefined; reuse: boolean } {
  const sections: Section[] = [];
  let runs: number | undefined;
  let reuse = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--reuse') reuse = true;
    else if (arg === '--runs') runs = Number(argv[++i]);
    else if ((SECTIONS as readonly string[]).includes(arg)) sections.push(arg as Section);
    else throw new Error(`Unknown argument "${arg}": sections are ${SECTIONS.join(', ')}; options --runs N, --reuse`);
  }
  if (runs !== undefined && !(Number.isInteger(runs) && runs >= 1 && runs <= 50)) throw new Error('--runs takes a whole number from 1 to 50');
  return { sections: sections.length === 0 ? [...SECTIONS] : sections, runs, reuse };
}

function goalsOf(r: Results): Goal[] {
  const goals: Goal[] = [];
  const add = (section: Section, what: string, value: number, max: number | undefined, min?: number) =>
    goals.push({
      section,
      what,
      value: round(value, 2),
      limit: max !== undefined ? `<= ${max}` : `>= ${min}`,
      met: Number.isFinite(value) && (max !== undefined ? value <= max : value >= (min ?? 0)),
    });
  // "Sooner than before": strictly below the figure measured before the change.
  const below = (section: Section, what: string, value: number, limit: number) =>
    goals.push({ section, what, value: round(value, 3), limit: `< ${limit}`, met: Number.isFinite(value) && value < limit });
  // Web figures are held to the floor built the same way as ours (tree-shaken); Android's is built plain on both sides.
  if (r.startup) {
    add('startup', 'first paint ours/baseline', r.startup.ratios.firstPaint, 1.0);
    add('startup', 'script evaluation ours/baseline', r.startup.ratios.script, 1.1);
    add('startup', 'JS heap at first form ours/baseline', r.startup.ratios.heap, 1.25);
  }
  if (r.bundle) {
    add('bundle', 'web JS gzipped ours/baseline', r.bundle.web.ratio, 0.96);
    add('bundle', 'Android Hermes bundle ours/baseline', r.bundle.android.ratio, 1.25);
  }
  if (r.delivery?.readyAfterBaselineMs !== undefined) {
    add('delivery', "mobile number form usable after the baseline's first text, ms", r.delivery.readyAfterBaselineMs, 500);
  }
  for (const name of LIST_NAMES) {
    const l = r.lists?.[name];
    if (l) add('lists', `${name}: time 10,000 rows / parse floor`, l.timeRatio / l.parseFloorRatio, 1.1);
  }
  for (const [engine, lists] of liveEngines(r)) {
    for (const name of LIST_NAMES) {
      const l = lists[name];
      if (l) add('live-lists', liveGoal(engine, name, l), l.perSize['10000'].drawnMs, 600);
    }
  }
  const ratios = r.console?.ratios;
  if (ratios) {
    for (const n of Object.keys(NETWORKS) as NetworkName[]) for (const l of LANDINGS) below('console', consoleGoal(n, l), ratios[n][l], 1);
  }
  for (const [engine, b] of backendEngines(r)) {
    if (engine === 'sqlite') {
      add('backend', 'sqlite: GET mymachines / trivial route, requests/s', b.ratios.mymachines, undefined, 0.5);
      add('backend', 'sqlite: GET history / trivial route, requests/s', b.ratios.history, undefined, 0.5);
    } else {
      add('backend', 'postgres: GET mymachines / trivial route, requests/s', b.ratios.mymachines, undefined, 0.6);
      add('backend', 'postgres: GET notifications / trivial route, requests/s', b.ratios.notifications, undefined, 0.6);
      add('backend', 'postgres: GET history / trivial route, requests/s', b.ratios.history, undefined, 0.5);
      add('backend', 'postgres: POST addComplaint / trivial route, requests/s', b.ratios.addComplaint, undefined, 0.2);
    }
    if (b.ratios.noisyNeighbour !== undefined) add('backend', `${engine}: neighbour's GET while another customer floods writes / alone`, b.ratios.noisyNeighbour, undefined, 0.5);
    add('backend', `${engine}: stored complaints = 200 answers`, b.complaints.equal ? 1 : 0, undefined, 1);
  }
  if (r.input) {
    add('input', `number field: keydown to paint at CPU x${r.input.cpuRate} / plain input`, r.input.ratios.numberField, 2);
    add('input', `code boxes: keydown to paint at CPU x${r.input.cpuRate} / plain input`, r.input.ratios.codeBoxes, 2);
  }
  if (r.tap) for (const target of TAP_TARGETS) add('tap', `${target}: press to request at CPU x${r.tap.cpuRate} / floor`, r.tap.ratios[target], 2);
  return goals;
}

const consoleGoal = (n: NetworkName, l: string) => `console ${n}: ${l} now / before`;

/** The backend's engines that were measured (an older results file has the SQLite figures at the top). */
const liveGoal = (engine: string, name: ListName, l: LiveListResult) => `${engine}: ${name}, 10,000 rows at ${l.network.name}, tap to first row drawn (ms)`;

function liveEngines(r: Results): [string, LiveEngineResult][] {
  const l = r.liveLists;
  if (l === undefined) return [];
  const list: [string, LiveEngineResult][] = [];
  if (l.sqlite) list.push(['sqlite', l.sqlite]);
  if (l.postgres && !('skipped' in l.postgres)) list.push(['postgres', l.postgres as LiveEngineResult]);
  return list;
}

function backendEngines(r: Results): [string, EngineResult][] {
  const b = r.backend;
  if (b === undefined || !('sqlite' in b)) return [];
  const list: [string, EngineResult][] = [['sqlite', b.sqlite]];
  if (!('skipped' in b.postgres)) list.push(['postgres', b.postgres]);
  return list;
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  const line = (row: string[]) => row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const x = (n: number) => `${n.toFixed(2)}x`;

function report(r: Results): string {
  const out: string[] = [];
  const rows: string[][] = [['Figure', 'Ours', 'Baseline', 'Ratio', 'Goal', 'Met']];
  const goal = (what: string) => r.goals?.find((g) => g.what === what);
  const push = (what: string, ours: string, base: string, value: string, goalName?: string) => {
    const g = goalName ? goal(goalName) : undefined;
    rows.push([what, ours, base, value, g ? g.limit : '', g ? (g.met ? 'yes' : 'NO') : '']);
  };
  // "Baseline" is the floor built the same way as ours; "(plain floor)" rows are against the floor built without the flags.
  if (r.startup) {
    const s = r.startup;
    push('Start-up: first contentful paint', ms(s.ours.firstPaintMs), ms(s.baseline.firstPaintMs), x(s.ratios.firstPaint), 'first paint ours/baseline');
    push('Start-up: script evaluation', ms(s.ours.scriptMs), ms(s.baseline.scriptMs), x(s.ratios.script), 'script evaluation ours/baseline');
    push('Start-up: JS heap at first form', mb(s.ours.heapBytes), mb(s.baseline.heapBytes), x(s.ratios.heap), 'JS heap at first form ours/baseline');
    push('Start-up: first form shown (ours incl. 3 s splash)', ms(s.ours.readyMs), ms(s.baseline.readyMs), '', undefined);
    if (s.formAfterMark) {
      push('Start-up: form painted after the 3 s mark, CPU x1', ms(s.formAfterMark.x1Ms), '', '');
      push('Start-up: form painted after the 3 s mark, CPU x4', ms(s.formAfterMark.x4Ms), '', '');
    }
    if (s.plain) {
      const p = s.plain;
      push('Start-up (plain floor): first contentful paint', ms(s.ours.firstPaintMs), ms(p.baseline.firstPaintMs), x(p.ratios.firstPaint));
      push('Start-up (plain floor): script evaluation', ms(s.ours.scriptMs), ms(p.baseline.scriptMs), x(p.ratios.script));
      push('Start-up (plain floor): JS heap at first form', mb(s.ours.heapBytes), mb(p.baseline.heapBytes), x(p.ratios.heap));
    }
  }
  if (r.bundle) {
    const b = r.bundle;
    push('Bundle: web JS gzipped', kb(b.web.oursGzip), kb(b.web.baselineGzip), x(b.web.ratio), 'web JS gzipped ours/baseline');
    if (b.web.plain) push('Bundle (plain floor): web JS gzipped', kb(b.web.oursGzip), kb(b.web.plain.baselineGzip), x(b.web.plain.ratio));
    if (b.web.oursLaterGzip) push('Bundle: web JS chunks loaded later, gzipped', kb(b.web.oursLaterGzip), '', '');
    push('Bundle: web JS minified', kb(b.web.oursRaw), kb(b.web.baselineRaw), x(b.web.oursRaw / b.web.baselineRaw));
    if (b.web.plain) push('Bundle (plain floor): web JS minified', kb(b.web.oursRaw), kb(b.web.plain.baselineRaw), x(b.web.oursRaw / b.web.plain.baselineRaw));
    push('Bundle: Android Hermes bytecode (both plain)', kb(b.android.ours), kb(b.android.baseline), x(b.android.ratio), 'Android Hermes bundle ours/baseline');
  }
  if (r.delivery) {
    const d = r.delivery;
    const net = `${d.throughputKbit} kbit/s, ${d.latencyMs} ms`;
    const after = (n: number) => `${n >= 0 ? '+' : ''}${ms(n)}`;
    push(`Delivery: bytes of a cold first load, compressed (${net})`, kb(d.ours.transferredBytes), kb(d.baseline.transferredBytes), x(d.ratios.transferred));
    push(`Delivery: mobile number form usable / baseline's first text (${net})`, ms(d.ours.readyMs), ms(d.baseline.readyMs), x(d.ratios.ready));
    if (d.readyAfterBaselineMs !== undefined) {
      push("Delivery: form usable after the baseline's first text", after(d.readyAfterBaselineMs), '', '', "mobile number form usable after the baseline's first text, ms");
    }
    if (d.plain) {
      push('Delivery (plain floor): bytes of a cold first load', kb(d.ours.transferredBytes), kb(d.plain.baseline.transferredBytes), x(d.plain.ratios.transferred));
      push("Delivery (plain floor): form usable / baseline's first text", ms(d.ours.readyMs), ms(d.plain.baseline.readyMs), x(d.plain.ratios.ready));
      push("Delivery (plain floor): form usable after the baseline's first text", after(d.plain.readyAfterBaselineMs), '', '');
    }
    push('Delivery: ours without the 3 s splash', ms(d.oursReadyLessSplashMs), ms(d.baseline.readyMs), x(d.oursReadyLessSplashMs / d.baseline.readyMs));
  }
  for (const name of LIST_NAMES) {
    const l = r.lists?.[name];
    if (!l) continue;
    const p = l.perSize;
    push(
      `Lists: ${name}, first row 10 / 1,000 / 10,000`,
      `${ms(p['10'].fromFulfilMs)} / ${ms(p['1000'].fromFulfilMs)} / ${ms(p['10000'].fromFulfilMs)}`,
      '',
      x(l.timeRatio),
    );
    push(`Lists: ${name}, parse floor`, `+${ms(p['10000'].parseMs - p['10'].parseMs)} parse`, '', x(l.parseFloorRatio));
    push(`Lists: ${name}, time 10,000 rows / parse floor`, '', '', x(l.timeRatio / l.parseFloorRatio), `${name}: time 10,000 rows / parse floor`);
    if (l.receiveFloorRatio) push(`Lists: ${name}, time 10,000 rows / floor with receiving`, '', '', x(l.timeRatio / l.receiveFloorRatio));
    push(`Lists: ${name}, same from last byte received`, `${ms(p['10'].fromResponseEndMs)} / ${ms(p['10000'].fromResponseEndMs)}`, '', x(l.timeRatioFromResponseEnd));
    push(`Lists: ${name}, from last byte / its parse floor`, '', '', x(l.timeRatioFromResponseEnd / l.parseFloorRatioFromResponseEnd));
    const sp = l.split?.['10000'];
    if (sp) {
      push(
        `Lists: ${name}, 10,000 rows: hand-over / body / text / parse / checks / render`,
        [sp.handoverMs, sp.bodyMs, sp.textDecodeMs, sp.parseMs, sp.validationMs, sp.renderMs].map((v) => v.toFixed(1)).join(' / ') + ' ms',
        '',
        '',
      );
    }
    push(`Lists: ${name}, heap 10 / 10,000`, `${mb(p['10'].heapBytes)} / ${mb(p['10000'].heapBytes)}`, '', x(l.heapRatio));
  }
  for (const [engine, lists] of liveEngines(r)) for (const name of LIST_NAMES) {
    const l = lists[name];
    if (!l) continue;
    const p = (n: number) => l.perSize[String(n)];
    const sizes = [10, 1000, 10000];
    const each = (f: (s: LiveSample) => string) => sizes.map((n) => f(p(n))).join(' / ');
    push(
      `Live lists ${engine} (${l.network.name}): ${name}, tap to first row drawn 10 / 1,000 / 10,000`,
      each((s) => ms(s.drawnMs)),
      '',
      '',
      liveGoal(engine, name, l),
    );
    push(`Live lists ${engine}: ${name}, tap to first row's text`, each((s) => ms(s.firstRowMs)), '', '');
    push(`Live lists ${engine}: ${name}, answer on the wire (${p(10000).contentEncoding}) / as JSON`, each((s) => kb(s.wireBytes)), each((s) => kb(s.decodedBodyBytes)), '');
    push(`Live lists ${engine}: ${name}, tap to the answer's last byte`, each((s) => ms(s.lastByteMs)), '', '');
    const t = p(10000);
    push(
      `Live lists ${engine}: ${name}, 10,000 rows: to request / wait / transfer / after last byte (parse / render)`,
      `${[t.tapToRequestMs, t.waitMs, t.transferMs, t.afterLastByteMs].map((v) => v.toFixed(0)).join(' / ')} (${t.parseMs.toFixed(0)} / ${t.renderMs.toFixed(0)}) ms`,
      '',
      '',
    );
    const sv = l.server['10000'];
    push(`Live lists ${engine}: ${name}, 10,000 rows: server's first answer / kept answer (loopback)`, `${ms(sv.coldMs)} / ${ms(sv.keptMs)}`, '', '');
  }
  if (r.decode) {
    for (const name of LIST_NAMES) {
      const d = r.decode.lists[name];
      push(`Decode (Node, cold): ${name}, 10,000 rows: JSON.parse / decodeRecord`, `${d.parseMs.toFixed(1)} / ${d.decodeMs.toFixed(1)} ms`, '', x(d.overParse));
    }
    push('Decode: record modules bundled alone, minified / gzipped', `${kb(r.decode.bundle.minified)} / ${kb(r.decode.bundle.gzip)}`, '', '');
  }
  for (const [engine, b] of backendEngines(r)) {
    const rps = (f: { requestsPerSecond: number; p99Ms: number }) => `${f.requestsPerSecond}/s p99 ${f.p99Ms} ms`;
    const goalOf = (what: string) => (r.goals?.some((g) => g.what === `${engine}: ${what}`) ? `${engine}: ${what}` : undefined);
    const runs = b.runs === undefined || b.runs === 1 ? '' : ` (medians of ${b.runs} runs)`;
    push(`Backend ${engine}: trivial Fastify route${runs}`, rps(b.trivial), '', '');
    push(`Backend ${engine}: GET mymachines (20 ACs)`, rps(b.mymachines), rps(b.trivial), x(b.ratios.mymachines), goalOf('GET mymachines / trivial route, requests/s'));
    push(`Backend ${engine}: floor of GET mymachines (3 statements, each prepared once)`, rps(b.mymachinesFloor), rps(b.trivial), x(b.ratios.mymachinesFloor));
    push(`Backend ${engine}: GET history (20 complaints)`, rps(b.history), rps(b.trivial), x(b.ratios.history), goalOf('GET history / trivial route, requests/s'));
    if (b.notifications !== undefined) {
      push(`Backend ${engine}: GET notifications (20 notices)`, rps(b.notifications), rps(b.trivial), x(b.ratios.notifications), goalOf('GET notifications / trivial route, requests/s'));
    }
    push(`Backend ${engine}: POST addComplaint`, rps(b.addComplaint), rps(b.trivial), x(b.ratios.addComplaint), goalOf('POST addComplaint / trivial route, requests/s'));
    if (b.mymachinesDuringCodeChecks !== undefined) {
      const checks = Object.entries(b.mymachinesDuringCodeChecks.codeChecks).map(([status, n]) => `${n}×${status}`).join(' ');
      push(`Backend ${engine}: GET mymachines while 12 sign-ins send wrong codes (${checks})`, rps(b.mymachinesDuringCodeChecks), rps(b.mymachines), x(b.ratios.mymachinesDuringCodeChecks));
    }
    if (b.neighbourNoisy !== undefined && b.neighbourQuiet !== undefined) {
      const flood = b.neighbourNoisy.flood;
      const statuses = Object.entries(flood.status).map(([status, n]) => `${n}×${status}`).join(' ');
      push(`Backend ${engine}: another customer's GET mymachines, alone (default write budget)`, rps(b.neighbourQuiet), '', '');
      push(
        `Backend ${engine}: the same while one customer floods addComplaint (${flood.requestsPerSecond}/s: ${statuses})`,
        rps(b.neighbourNoisy),
        rps(b.neighbourQuiet),
        x(b.ratios.noisyNeighbour),
        goalOf("neighbour's GET while another customer floods writes / alone"),
      );
    }
    const four = b.fourInstances;
    const four4 = b.ratios.fourInstances;
    if (four !== undefined && four4 !== undefined) {
      push(`Backend ${engine}, 4 instances: trivial Fastify route, 4 at once`, rps(four.trivial), rps(b.trivial), x(four4.trivialOverOne));
      push(`Backend ${engine}, 4 instances: GET mymachines`, rps(four.mymachines), rps(four.trivial), x(four4.mymachines));
      push(`Backend ${engine}, 4 instances: GET history`, rps(four.history), rps(four.trivial), x(four4.history));
      push(`Backend ${engine}, 4 instances: GET notifications`, rps(four.notifications), rps(four.trivial), x(four4.notifications));
      push(`Backend ${engine}, 4 instances: POST addComplaint`, rps(four.addComplaint), rps(four.trivial), x(four4.addComplaint));
    }
    const held = b.readsBehindHeldLock;
    if (held !== undefined) {
      const answers = (l: { status: Record<string, number> }) => Object.entries(l.status).map(([status, n]) => `${n}×${status}`).join(' ');
      const lat = (l: { p50Ms: number; p99Ms: number; maxMs: number }) => `p50 ${l.p50Ms} ms p99 ${l.p99Ms} ms max ${l.maxMs} ms`;
      push(
        `Backend ${engine}: GET mymachines while ${held.writesPerRound} writes wait behind a held write lock (${held.rounds} rounds, ${answers(held.reads)})`,
        lat(held.reads),
        `no lock: p50 ${b.mymachines.p50Ms} ms p99 ${b.mymachines.p99Ms} ms`,
        '',
      );
      push(`Backend ${engine}: the writes behind the held lock (${answers(held.writes)}), answered after`, lat(held.writes), `once let go: ${held.writeAfterRelease}`, '');
    }
    push(
      `Backend ${engine}: complaints stored / 200 answers`,
      `${b.complaints.stored} / ${b.complaints.answered200}`,
      `client saw ${b.complaints.clientSeen200}`,
      '',
      `${engine}: stored complaints = 200 answers`,
    );
  }
  if (r.input) {
    const i = r.input;
    const runs = ` (CPU x${i.cpuRate}, medians of ${i.runs} runs)`;
    push(`Input: number field, keydown to next paint${runs}`, ms(i.ours.numberFieldMs), ms(i.baseline.plainMs), x(i.ratios.numberField), `number field: keydown to paint at CPU x${i.cpuRate} / plain input`);
    push(`Input: code boxes, keydown to next paint${runs}`, ms(i.ours.codeBoxesMs), ms(i.baseline.plainMs), x(i.ratios.codeBoxes), `code boxes: keydown to paint at CPU x${i.cpuRate} / plain input`);
  }
  if (r.tap) {
    const t = r.tap;
    for (const target of TAP_TARGETS) {
      push(`Tap: ${target}, press to request leaving (CPU x${t.cpuRate}, medians of ${t.runs} runs)`, ms(t.ours[target]), ms(t.baseline.floorMs), x(t.ratios[target]), `${target}: press to request at CPU x${t.cpuRate} / floor`);
    }
  }
  if (r.console) {
    const c = r.console;
    for (const n of Object.keys(NETWORKS) as NetworkName[]) {
      for (const l of LANDINGS) {
        const f = c.figures[n][l];
        const b = c.before?.[n][l];
        push(
          `Console ${n}: ${LANDING_LABEL[l]} (${kb(f.transferredBytes)}, ${f.scripts} scripts, ${f.sessionCalls} session calls)`,
          ms(f.readyMs),
          b === undefined ? '' : `before ${ms(b.readyMs)} (${b.sessionCalls} session calls)`,
          c.ratios === undefined ? '' : x(c.ratios[n][l]),
          c.ratios === undefined ? undefined : consoleGoal(n, l),
        );
      }
    }
  }
  const skipped = r.backend !== undefined && 'skipped' in r.backend.postgres ? r.backend.postgres.skipped : undefined;
  if (skipped !== undefined) push('Backend postgres', `skipped: ${skipped}`, '', '');
  const liveSkipped = r.liveLists?.postgres !== undefined && 'skipped' in r.liveLists.postgres ? r.liveLists.postgres.skipped : undefined;
  if (liveSkipped !== undefined) push('Live lists postgres', `skipped: ${String(liveSkipped)}`, '', '');
  out.push(table(rows));
  if (r.bundle) {
    out.push('', 'Largest packages in our web bundle (minified bytes, from the source map):');
    out.push(
      table([
        ['Package', 'Bytes', 'Share', 'In baseline'],
        ...r.bundle.largestOurs.map((p) => [p.name, kb(p.bytes), `${p.share}%`, p.baseline === undefined ? '' : kb(p.baseline)]),
      ]),
    );
  }
  return out.join('\n');
}

/** Two runs at once would rebuild and serve the same export folders under each other. */
function takeLock(): () => void {
  const lock = path.join(BENCH, 'out', '.lock');
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  try {
    const holder = Number(fs.readFileSync(lock, 'utf8'));
    process.kill(holder, 0);
    throw new Error(`Another benchmark run (process ${holder}) is under way`);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('Another')) throw error;
    // No lock, or its process is gone: take it.
  }
  fs.writeFileSync(lock, String(process.pid));
  return () => fs.rmSync(lock, { force: true });
}

async function main(): Promise<void> {
  const { sections, runs, reuse } = parseArgs(process.argv.slice(2));
  const release = takeLock();
  try {
    await runSections(sections, runs, reuse);
  } finally {
    release();
  }
}

async function runSections(sections: Section[], runs: number | undefined, reuse: boolean): Promise<void> {
  const previous: Partial<Results> = fs.existsSync(RESULTS) ? (JSON.parse(fs.readFileSync(RESULTS, 'utf8')) as Partial<Results>) : {};
  const results: Results = {
    ...previous,
    generatedAt: new Date().toISOString(),
    machine: { node: process.version, cpus: os.cpus().length, cpuModel: os.cpus()[0]?.model ?? '', platform: `${os.platform()} ${os.release()}` },
  };
  const started = Date.now();
  // `times`: a section whose limit is per run (the backend's).
  const within = <T>(section: Section, p: Promise<T>, times = 1) => {
    let timer: NodeJS.Timeout | undefined;
    const limitMs = SECTION_LIMIT_MS[section] * times;
    return Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`The ${section} section took longer than ${limitMs / 60_000} min`)), limitMs);
      }),
    ]).finally(() => clearTimeout(timer));
  };
  for (const section of sections) {
    log(`${section}…`);
    if (section === 'startup') results.startup = await within(section, benchStartup(reuse, runs ?? 7));
    if (section === 'bundle') results.bundle = await within(section, benchBundle(reuse));
    if (section === 'delivery') results.delivery = await within(section, benchDelivery(reuse, runs ?? 3));
    if (section === 'lists') results.lists = { ...results.lists, ...(await within(section, benchLists(reuse, runs ?? 3))) };
    if (section === 'live-lists') results.liveLists = await within(section, benchLiveLists(reuse, runs ?? 3));
    if (section === 'decode') results.decode = await within(section, benchDecode(runs ?? 9));
    if (section === 'input') results.input = await within(section, benchInput(reuse, runs ?? 3));
    if (section === 'tap') results.tap = await within(section, benchTap(reuse, runs ?? 3));
    if (section === 'console') results.console = await within(section, benchConsole(reuse, runs ?? 3));
    if (section === 'backend') results.backend = await within(section, benchBackend(10, 50, runs ?? 1), runs ?? 1);
  }
  results.goals = goalsOf(results);
  fs.writeFileSync(RESULTS, JSON.stringify(results, null, 2) + '\n');
  process.stdout.write(`\n${report(results)}\n\nWritten to ${path.relative(process.cwd(), RESULTS)} in ${((Date.now() - started) / 1000).toFixed(0)} s.\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`Benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
