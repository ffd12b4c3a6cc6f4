// Every benchmark, each against a baseline measured in the same run: npm run bench
// Ends with "met" or "missed" for every goal and a line that sums them up. It exits 0 whether
// goals were met or not (a shared machine is too noisy for a hard gate), and 1 only when a
// benchmark could not run at all.
import { runApiRoutes } from './api-routes.bench';
import {
  BIG_DATA_GOAL_RATIO,
  BIG_DATA_GOAL_THROUGHPUT,
  POSTGRES_GOAL_RATIO,
  POSTGRES_GOAL_THROUGHPUT,
  runBigData,
} from './big-data.bench';
import { runBundleSize, BUNDLE_GOAL } from './bundle-size.bench';
import { type Goal, report } from './goals';
import { GUEST_GOAL_RATIO, GUEST_GOAL_TASK_MS, runGuestList } from './guest-list.bench';
import { HOME_GOAL_BUSY_PERCENT, HOME_GOAL_RATIO, runHomeCycle } from './home-cycle.bench';
import { runLighthouse } from './lighthouse.bench';
import { INSTANCES_GOAL_LATENCY, INSTANCES_GOAL_THROUGHPUT, runInstances } from './instances.bench';
import {
  ARRIVAL_GOAL,
  IDLE_STREAMS,
  LIVE_STREAMS_GOAL,
  STREAM_MEMORY_GOAL_KIB,
  runLiveStreams,
  runScale,
} from './live-streams.bench';
import { LONG_HOME_GOAL, type LongHomeFigures, megabytes as mb, startLongHome } from './long-home.bench';
import { FLOOD_CONNECTIONS, LOGIN_FLOOD_GOAL, runLoginFlood } from './login-flood.bench';
import { OWNER_LOGIN_GOAL, runOwnerLogin } from './owner-login.bench';
import { PASSCODES_GOAL, runPasscodes } from './passcodes.bench';
import { STATIC_FILES_CODING_GOAL, STATIC_FILES_GOAL, runStaticFiles } from './static-files.bench';

/**
 * Taken once the imports have been evaluated, so the whole-run time printed at the end leaves out
 * the loading of the benchmark modules.
 */
const startedAt = Date.now();
/**
 * Filled in the order in which the bench calls below finish and handed to report in one piece, so
 * the summary comes after all the benchmarks' own printing.
 */
const goals: Goal[] = [];
/**
 * One "name: message" entry for each call of bench whose callback threw. The length of this list
 * alone decides the exit code.
 */
const broken: string[] = [];

/**
 * Awaits one benchmark and collects its goals. The top-level calls are awaited in turn, so
 * measurements do not overlap unless a callback leaves work running, as the long stay does. A
 * throw from run is caught here, so the benchmarks after it still get their turn. The await also
 * accepts a plain array, which lets a synchronous benchmark use the same path.
 */
async function bench(name: string, run: () => Promise<Goal[]> | Goal[]): Promise<void> {
  try {
    // The push happens only after run has given its whole array, so a benchmark that fails halfway
    // adds none of its goals.
    goals.push(...(await run()));
  } catch (failure) {
    // The full error is printed at once, beside the output of the benchmark that raised it; only
    // its message is kept for the summary.
    console.error(failure);
    broken.push(`${name}: ${failure instanceof Error ? failure.message : String(failure)}`);
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

await bench('start-up JavaScript', async () => {
  const b = await runBundleSize();
  return [
    {
      name: 'start-up JavaScript, gzip app/baseline',
      value: b.gzipRatio,
      bound: BUNDLE_GOAL,
      at: 'most',
      detail: `raw ${b.rawRatio.toFixed(3)}`,
    },
  ];
});
// The score is held to a fixed bound of 1, but the bound for blocking time is the baseline page's
// own figure from this run, so it moves from run to run.
await bench('Lighthouse', async () => {
  const lh = await runLighthouse();
  return [
    {
      name: 'Lighthouse performance, app/baseline',
      value: lh.ratio,
      bound: 1,
      at: 'least',
      detail: `scores ${lh.app.toFixed(0)} and ${lh.baseline.toFixed(0)}`,
    },
    {
      name: 'Lighthouse Total Blocking Time, app',
      value: lh.appTbt,
      bound: lh.baselineTbt,
      at: 'most',
      format: ms,
      detail: 'the bound is the baseline page',
    },
  ];
});
// Runs synchronously. Its checks, such as two codes that differ, throw straight out of run(),
// which is still inside bench's try. With medians of 4 ms cached and 2.5 ms bare the ratio is
// 1.60, within the goal of 2.
await bench('passcodes', () => {
  const codes = runPasscodes();
  return [
    {
      name: 'passcode regeneration, cached/bare HMAC-SHA-1',
      value: codes.ratio,
      bound: PASSCODES_GOAL,
      at: 'most',
      format: (v) => v.toFixed(2),
      detail: `first use ${codes.firstUseRatio.toFixed(2)}`,
    },
  ];
});
// Five minutes of a quiet Home, measured in memory, not time: once its set-up (password hashes,
// sign-in, first render) is over alone, the stay runs beside the two screen benchmarks. Its page
// is one more of the kind that the Home countdown already runs eight of side by side.
let longStay: Promise<LongHomeFigures> | undefined;
await bench('long stay on Home', async () => {
  // Only the set-up is awaited. The stay's promise comes wrapped in an object because an async
  // function that returned it bare would settle only when the stay did. Storing it leaves the stay
  // running while the next benchmarks start. Without the empty catch below, a rejection before
  // anyone awaits it would be unhandled, which by default ends the Node process; longStay itself
  // still rejects for the later await.
  longStay = (await startLongHome()).done;
  // Its failure is reported where it is awaited, after the guest list.
  longStay.catch(() => undefined);
  // No figures exist yet; the goals are added by the second call of the same name.
  return [];
});
await bench('Home countdown', async () => {
  const home = await runHomeCycle();
  return [
    {
      name: 'Home countdown, 200 records/1 record',
      value: home.ratio,
      bound: HOME_GOAL_RATIO,
      at: 'most',
      format: (v) => v.toFixed(2),
    },
    {
      name: 'Home countdown, 200 records, % of a core',
      value: home.many.task,
      bound: HOME_GOAL_BUSY_PERCENT,
      at: 'most',
      detail: `1 record ${home.one.task.toFixed(3)}`,
    },
  ];
});
// The last benchmark to share the machine with the long stay, which is awaited straight after it.
await bench('guest list', async () => {
  const guests = await runGuestList();
  return [
    {
      name: 'guest list opening, 500 guests/10 guests',
      value: guests.ratio,
      bound: GUEST_GOAL_RATIO,
      at: 'most',
      format: (v) => v.toFixed(2),
      detail: `${ms(guests.manyMs)} and ${ms(guests.tenMs)}`,
    },
    {
      name: 'guest list, longest task scrolling 500',
      value: guests.longestTaskMs,
      bound: GUEST_GOAL_TASK_MS,
      at: 'most',
      format: (v) => `${v.toFixed(1)} ms`,
    },
  ];
});

await bench('long stay on Home', async () => {
  // Waits for whatever is left of the stay: if the two screen benchmarks took three of five
  // minutes, about two more. The promise settles only after its browser is closed and its service
  // told to stop, so the floods below start without them. A failed stay rejects here and is
  // recorded under this name.
  const stay = await longStay;
  if (!stay) return []; // its set-up failed, and says so
  // Taken from the time of the last sample, not from the setting: 300.4 s gives 5.007, shown as 5.
  const minutes = (stay.last.at / 60).toFixed(0);
  return [
    {
      name: `long stay on Home, heap after ${minutes} min/after 1`,
      value: stay.heapRatio,
      bound: LONG_HOME_GOAL,
      at: 'most',
      detail: `${mb(stay.first.heap)} and ${mb(stay.last.heap)}`,
    },
    {
      name: `long stay on Home, DOM nodes after ${minutes} min/after 1`,
      value: stay.nodesRatio,
      bound: LONG_HOME_GOAL,
      at: 'most',
      detail: `${stay.first.nodes} and ${stay.last.nodes}`,
    },
  ];
});

// The imported FLOOD_CONNECTIONS is a list of sizes, and its first entry is the one that keeps the
// plain name. Each size is awaited before the next, so two floods never run together.
for (const connections of FLOOD_CONNECTIONS) {
  // Today's flood keeps its name; the larger one is named by its connections.
  const name = connections === FLOOD_CONNECTIONS[0] ? 'login flood' : `login flood of ${connections}`;
  await bench(name, async () => {
    const flood = await runLoginFlood(connections);
    return [
      {
        name: `${name}, flood/quiet (bundle and Home list)`,
        value: flood.ratio,
        bound: LOGIN_FLOOD_GOAL,
        at: 'most',
        format: (v) => v.toFixed(2),
        detail: `bundle ${flood.bundleRatio.toFixed(2)}, Home list ${flood.recordsRatio.toFixed(2)}`,
      },
    ];
  });
}

// The ratio is between medians: 90 ms under the flood against 40 ms quiet gives 2.25, within the
// goal of 3. The warm-up logins are in none of these figures.
await bench("the owner's login under a flood", async () => {
  const owner = await runOwnerLogin();
  return [
    {
      name: "owner's login under a flood from 60 addresses, flood/quiet",
      value: owner.ratio,
      bound: OWNER_LOGIN_GOAL,
      at: 'most',
      format: (v) => v.toFixed(2),
      detail: `${owner.floodMs.toFixed(0)} ms and ${owner.quietMs.toFixed(0)} ms`,
    },
    {
      name: "owner's logins refused under that flood",
      value: owner.failed,
      bound: 0,
      at: 'most',
      // A whole count, out of 40 tries: 20 quiet and 20 flooded. An answer other than 200 counts
      // as failed, while a connection error rejects and puts the whole benchmark among the broken.
      format: (v) => v.toFixed(0),
      detail: `of ${owner.tries}`,
    },
  ];
});

// One goal for the combined ratio, then one for each coding with a bound of its own, so a slow
// coding shows even when the combined figure is good. The const assertion keeps the two names as
// literal types, which lets them index the figures.
await bench('static files', async () => {
  const files = await runStaticFiles();
  return [
    {
      name: 'main bundle, service/bare server (Brotli and gzip)',
      value: files.ratio,
      bound: STATIC_FILES_GOAL,
      at: 'most',
      format: (v) => v.toFixed(2),
      detail: `Brotli ${files.ratios.br.toFixed(2)}, gzip ${files.ratios.gzip.toFixed(2)}`,
    },
    ...(['br', 'gzip'] as const).map((coding): Goal => ({
      name: `main bundle, service/bare server, ${coding === 'br' ? 'Brotli' : 'gzip'}`,
      value: files.ratios[coding],
      bound: STATIC_FILES_CODING_GOAL,
      at: 'most',
      format: (v) => v.toFixed(2),
      detail: `${files.serviceMs[coding].toFixed(2)} ms and ${files.bareMs[coding].toFixed(2)} ms`,
    })),
  ];
});

// The routes are walked twice, for two comparisons. The big database's time is the upper side in
// the first and the SQLite side in the second, so the same bigMs appears in both details.
await bench('big database', async () => {
  const big = await runBigData();
  const ratio = (v: number) => v.toFixed(2);
  return [
    ...big.routes.map((r): Goal => ({
      name: `big database, ${r.name}, big/small`,
      value: r.ratio,
      bound: BIG_DATA_GOAL_RATIO,
      at: 'most',
      format: ratio,
      detail: `${r.bigMs.toFixed(2)} ms and ${r.smallMs.toFixed(2)} ms`,
    })),
    {
      name: 'big database, /getUsersRecords requests/s under load, big/small',
      value: big.throughputRatio,
      bound: BIG_DATA_GOAL_THROUGHPUT,
      at: 'least',
      format: ratio,
      detail: `${big.bigRps.toFixed(0)} and ${big.smallRps.toFixed(0)} requests/s`,
    },
    ...big.routes.map((r): Goal => ({
      name: `big database, ${r.name}, PostgreSQL/SQLite`,
      value: r.postgresRatio,
      bound: POSTGRES_GOAL_RATIO,
      at: 'most',
      format: ratio,
      detail: `${r.postgresMs.toFixed(2)} ms and ${r.bigMs.toFixed(2)} ms`,
    })),
    {
      name: 'big database, /getUsersRecords requests/s under load, PostgreSQL/SQLite',
      value: big.postgresThroughputRatio,
      bound: POSTGRES_GOAL_THROUGHPUT,
      at: 'least',
      format: ratio,
      detail: `${big.postgresRps.toFixed(0)} and ${big.bigRps.toFixed(0)} requests/s`,
    },
  ];
});

// Here the bound travels with each route instead of being one constant for the group. These are
// requests per second, where more is better, hence 'least'.
await bench('API routes', async () => {
  const routes = await runApiRoutes();
  return routes.map((r): Goal => ({
    name: `${r.name}, service/bare route requests/s`,
    value: r.ratio,
    bound: r.goal,
    at: 'least',
    format: (v) => v.toFixed(2),
    detail: `${r.serviceRps.toFixed(0)} and ${r.bareRps.toFixed(0)} requests/s`,
  }));
});

await bench('live streams', async () => {
  const live = await runLiveStreams();
  return [
    {
      name: 'service CPU, 100 idle event streams/none',
      value: live.ratio,
      bound: LIVE_STREAMS_GOAL,
      at: 'most',
      format: (v) => v.toFixed(2),
      detail: `${ms(live.withMs)} and ${ms(live.noneMs)}`,
    },
  ];
});
await bench('live streams at scale', async () => {
  const scale = await runScale();
  // The locale is fixed so that goal names read the same on every machine: 1000 becomes "1,000"
  // whatever the system's language.
  const streams = IDLE_STREAMS.toLocaleString('en-US');
  return [
    {
      name: `live entry on the host's stream, ${streams} idle streams/none`,
      value: scale.ratio,
      bound: ARRIVAL_GOAL,
      at: 'most',
      format: (v) => v.toFixed(2),
      detail:
        `${scale.with.arrivalMs.toFixed(3)} ms and ${scale.none.arrivalMs.toFixed(3)} ms from the call; ` +
        `its answer ${scale.with.answerMs.toFixed(3)} ms and ${scale.none.answerMs.toFixed(3)} ms`,
    },
    {
      name: `live entries and idle streams lost, ${streams} idle streams`,
      value: scale.lostEntries + scale.lostStreams,
      bound: 0,
      at: 'most',
      // Lost entries and lost streams are added up, so a single loss of either kind exceeds the
      // bound of 0; the detail tells which it was.
      format: (v) => v.toFixed(0),
      detail: `${scale.lostEntries} entries, ${scale.lostStreams} streams`,
    },
    {
      name: 'service memory per idle stream, KiB resident',
      value: scale.kibPerStream,
      bound: STREAM_MEMORY_GOAL_KIB,
      at: 'most',
      format: (v) => v.toFixed(1),
      detail: `${scale.heapKibPerStream.toFixed(1)} KiB of it heap`,
    },
  ];
});

// The directions differ within this group: throughput must reach its bound, while latency and lost
// entries must not exceed theirs.
await bench('two instances', async () => {
  const two = await runInstances();
  const ratio = (v: number) => v.toFixed(2);
  return [
    {
      name: 'two instances/one on PostgreSQL, /getUsersRecords requests/s',
      value: two.throughputRatio,
      bound: INSTANCES_GOAL_THROUGHPUT,
      at: 'least',
      format: ratio,
      detail: `${two.twoRps.toFixed(0)} and ${two.oneRps.toFixed(0)} requests/s`,
    },
    {
      name: 'an entry heard on the other instance/the same, median',
      value: two.latencyRatio,
      bound: INSTANCES_GOAL_LATENCY,
      at: 'most',
      format: ratio,
      detail: `${two.otherMs.toFixed(2)} ms and ${two.sameMs.toFixed(2)} ms`,
    },
    { name: 'entries lost between instances', value: two.lost, bound: 0, at: 'most', format: String },
  ];
});

console.log('\nsummary');
for (const line of report(goals, broken)) console.log(line);
/**
 * Rounded to whole seconds before the split, so the remainder cannot show as 60: 119.6 s becomes
 * 120 and prints as 2 min 0 s.
 */
const seconds = Math.round((Date.now() - startedAt) / 1000);
console.log(`whole run: ${Math.floor(seconds / 60)} min ${seconds % 60} s`);
// Sets the code without calling process.exit, so pending output can still be written. Missed goals
// have no part in it.
process.exitCode = broken.length > 0 ? 1 : 0;
