// `npm run replay -- <trace> <stops.json> [--svg out.svg] [--virtual-stop lat,lon ...] [--accuracy M] [--svg-full]`
// Drives the real geofence engine with a recorded trace and tells what it decided, and why.
import fs from 'node:fs';
import path from 'node:path';
import type { GeofenceStop } from '../src/gps/replayKit.ts';
import { parseTrace } from './replay/parsers.ts';
import { replayTrace, stayDelays } from './replay/replay.ts';
import { renderReplaySvg } from './replay/svg.ts';

const usage =
  'usage: npm run replay -- <trace> <stops.json|-> [--svg out.svg] [--svg-full] [--virtual-stop lat,lon ...] [--accuracy M]';

/**
 * The `never` return type lets TypeScript treat values checked before a call as present
 * afterwards, for example `tracePath` and the match `m`.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n${usage}\n`);
  process.exit(2);
}

const positional: string[] = [];
const virtualStops: GeofenceStop[] = [];
let svgPath: string | null = null;
let svgFull = false;
let defaultAccuracyM: number | undefined;
const args = process.argv.slice(2);
// Options that take a value consume the next argument with `++i`, so a latitude such as -33.9 is
// not mistaken for an option. All arguments are checked before a file is read.
for (let i = 0; i < args.length; i++) {
  const arg = args[i] ?? '';
  if (arg === '--svg') svgPath = args[++i] ?? fail('--svg needs a file name');
  else if (arg === '--svg-full') svgFull = true;
  else if (arg === '--accuracy') {
    defaultAccuracyM = Number(args[++i]);
    // Written as a negated comparison so that NaN fails too: a missing or non-numeric value
    // becomes NaN, and `NaN > 0` is false.
    if (!(defaultAccuracyM > 0)) fail('--accuracy needs a number of metres above 0');
  } else if (arg === '--virtual-stop') {
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(args[++i] ?? '');
    if (!m) fail('--virtual-stop needs lat,lon');
    // The list length before the push numbers the stops: the first gets deal 900001, the second
    // 900002. Ids in the stops file should stay clear of that range, or the report lines can't be
    // told apart.
    virtualStops.push({ deal_id: 900_001 + virtualStops.length, nav_latitude: Number(m[1]), nav_longitude: Number(m[2]) });
  } else if (arg.startsWith('--')) fail(`unknown option ${arg}`);
  else positional.push(arg);
}
const [tracePath, stopsPath] = positional;
if (tracePath === undefined) fail('no trace file given');

/**
 * Accepts a bare list or an object with a `stops` list, and gives no stops when the file is left
 * out. An entry without a numeric `deal_id` is reported on stderr and dropped, while a wrong
 * overall shape ends the run. Coordinates are not checked here.
 */
function readStops(file: string | undefined): GeofenceStop[] {
  if (file === undefined || file === '-') return [];
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  const list: unknown = Array.isArray(parsed) ? parsed : (parsed as { stops?: unknown } | null)?.stops;
  if (!Array.isArray(list)) fail(`${file}: expected a JSON list of stops (or an object with "stops")`);
  return list.filter((s: unknown): s is GeofenceStop => {
    const ok = typeof s === 'object' && s !== null && typeof (s as { deal_id?: unknown }).deal_id === 'number';
    if (!ok) process.stderr.write(`skipped a stop without a numeric deal_id: ${JSON.stringify(s)}\n`);
    return ok;
  });
}

const stops = [...readStops(stopsPath), ...virtualStops];
// Latin-1 keeps the bytes of logs with binary noise between the sentences.
const trace = parseTrace(tracePath, fs.readFileSync(tracePath, 'latin1'));
// Stops here on an empty trace, so the first and last fix used in the report below exist.
if (trace.length === 0) fail(`${tracePath}: no fixes found`);
/**
 * The accuracy key is left out altogether when the option was not given, rather than passed as
 * undefined.
 */
const result = await replayTrace(trace, stops, defaultAccuracyM === undefined ? {} : { defaultAccuracyM });

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Lines are collected here and written in one go at the end, so a replay or picture that throws
 * leaves no half report on stdout.
 */
const out: string[] = [];
out.push(`trace ${path.basename(tracePath)}: ${String(trace.length)} fixes, ${iso(trace[0]?.timestamp ?? 0)} → ${iso(trace.at(-1)?.timestamp ?? 0)}`);
// The two counts can differ: the first is what the replay kept in its result, the second what was
// read from the file and the options.
out.push(`stops: ${String(result.stops.length)} placed of ${String(stops.length)}`);
out.push('');
out.push('registrations (deal, phase, kind, fix time, trigger, distance to stop):');
if (result.registrations.length === 0) out.push('  none');
for (const r of result.registrations) {
  out.push(`  ${String(r.dealId)}  ${r.phase}  ${r.kind.padEnd(9)}  ${iso(r.at)}  ${(r.trigger ?? '-').padEnd(15)}  ${r.distanceM.toFixed(1)} m`);
}
const delays = stayDelays(result);
if (delays.length > 0) {
  out.push('');
  out.push('stays within 50 m for ≥ 2 min, and when the engine decided:');
  for (const d of delays) {
    // Shows the sign of a delay: 12.4 becomes "+12 s", -3 becomes "-3 s". Null, for a decision
    // that is missing, becomes "none".
    const fmt = (s: number | null) => (s === null ? 'none' : `${s >= 0 ? '+' : ''}${s.toFixed(0)} s`);
    out.push(
      `  ${String(d.dealId)}  ${iso(d.stay.start)} → ${iso(d.stay.end)} (${((d.stay.end - d.stay.start) / 1000).toFixed(0)} s): arrival ${fmt(d.arrivalDelayS)} after it began, departure ${fmt(d.departureDelayS)} after it ended`,
    );
  }
}
const diag = result.diagnostics;
/**
 * Turns a record such as { poor_accuracy: 15 } into "poor_accuracy 15", with several entries
 * joined by commas.
 */
const counts = (m: Readonly<Record<string, number>>) =>
  Object.keys(m).length === 0 ? 'none' : Object.entries(m).map(([k, v]) => `${k} ${String(v)}`).join(', ');
out.push('');
out.push('diagnostics:');
out.push(`  accepted fixes ${String(diag.acceptedSampleCount)}, refused ${String(diag.rejectedSampleCount)}`);
out.push(`  refusals by reason: ${counts(diag.rejectionCounts)}`);
out.push(`  arrival resets: ${counts(diag.arrivalResetCounts)}`);
out.push(`  departure triggers: ${counts(diag.departureTriggerCounts)}`);
out.push(`  closest approach to a stop: ${diag.arrivalMinDistanceM === null ? 'none' : `${String(diag.arrivalMinDistanceM)} m`}`);
for (const line of result.logs) out.push(`  engine: ${line}`);
// The picture is written before the report is printed, so its closing line appears only after the
// write succeeded.
if (svgPath !== null) {
  fs.writeFileSync(svgPath, renderReplaySvg(result, { full: svgFull }));
  out.push('', `picture written to ${svgPath}`);
}
process.stdout.write(`${out.join('\n')}\n`);
