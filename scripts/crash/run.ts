// npm run crash: every kill point of every money road, against the real
// device host, stand-in server and virtual devices.
//
//   npm run crash                          all roads, host and page kills
//   npm run crash -- --road "tag top-up"   one road
//   npm run crash -- --target host         only host kills (page: only reloads; takeover: only second pages)
//   npm run crash -- --every 3             every third kill point (a quicker look)
import { parseArgs } from 'node:util';
import { Harness, type KillPoint, type KillTarget, type Road, type TrialResult } from './harness';
import { ROADS } from './roads';
import type { CallRecord } from './page.child';

/** The kill points of a road: before each counted call, and after each that changes something, for each target. */
export function killPointsOf(calls: readonly CallRecord[], targets: readonly KillTarget[]): KillPoint[] {
  const points: KillPoint[] = [];
  for (const call of calls) {
    for (const target of targets) {
      points.push({ index: call.index, when: 'before', target, call });
      if (call.changes) points.push({ index: call.index, when: 'after', target, call });
    }
  }
  return points;
}

export interface RoadReport {
  road: string;
  notYet?: string;
  knownGap?: string;
  tried: number;
  failures: TrialResult[];
}

/** Runs a road at the chosen kill points; `choose` picks from all of them. */
export async function crashRoad(
  harness: Harness,
  road: Road,
  options: { targets?: readonly KillTarget[]; choose?: (points: KillPoint[]) => KillPoint[]; progress?: (line: string) => void } = {},
): Promise<RoadReport> {
  if (road.notYet) return { road: road.name, notYet: road.notYet, tried: 0, failures: [] };
  const counting = await harness.trial(road);
  if (counting.problems.length > 0) return { road: road.name, tried: 0, failures: [counting] };
  const all = killPointsOf(counting.calls, options.targets ?? ['host', 'page', 'takeover']);
  const points = options.choose ? options.choose(all) : all;
  const failures: TrialResult[] = [];
  for (const [i, point] of points.entries()) {
    const result = await harness.trial(road, point);
    const where = `${point.when} #${point.index} ${point.call.name} (${point.target})`;
    const hit = result.hit ? `${result.hit.when} ${result.hit.name}` : 'the road ended first';
    options.progress?.(`${road.name} ${i + 1}/${points.length}: ${where} -> ${result.problems.length ? 'FAILED' : 'ok'} [${hit}]`);
    if (result.problems.length > 0) failures.push(result);
  }
  return { road: road.name, knownGap: road.knownGap, tried: points.length, failures };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { road: { type: 'string' }, target: { type: 'string' }, every: { type: 'string' }, quiet: { type: 'boolean' } },
  });
  const targets: KillTarget[] = values.target ? [values.target as KillTarget] : ['host', 'page', 'takeover'];
  if (!targets.every((t) => t === 'host' || t === 'page' || t === 'takeover')) throw new Error('--target is host, page or takeover');
  const every = values.every ? Number(values.every) : 1;
  const roads = ROADS.filter((r) => !values.road || r.name === values.road);
  if (roads.length === 0) throw new Error(`no road named ${values.road}; roads: ${ROADS.map((r) => r.name).join(', ')}`);
  const harness = new Harness();
  console.log(`Crash harness; logs of failed runs in ${harness.logDir}`);
  const reports: RoadReport[] = [];
  try {
    for (const road of roads) {
      reports.push(
        await crashRoad(harness, road, {
          targets,
          choose: (points) => points.filter((_, i) => i % every === 0),
          progress: values.quiet ? undefined : (line) => console.log(line),
        }),
      );
    }
  } finally {
    await harness.close();
  }
  console.log('');
  let failed = 0;
  for (const r of reports) {
    if (r.notYet) {
      console.log(`${r.road}: not yet run (${r.notYet})`);
      continue;
    }
    console.log(`${r.road}: ${r.tried} kill points tried, ${r.failures.length} failed`);
    if (r.knownGap && r.failures.length > 0) console.log(`  (a known gap: ${r.knownGap})`);
    for (const f of r.failures) {
      failed++;
      const at = f.point ? `${f.point.when} #${f.point.index} ${f.point.call.name} (${f.point.target})` : 'the counting run';
      console.log(`  at ${at}:`);
      for (const p of f.problems) console.log(`    ${p}`);
    }
  }
  const total = reports.reduce((s, r) => s + r.tried, 0);
  console.log(`\n${total} kill points tried in all; ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
