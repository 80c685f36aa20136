// npm run bench: builds the test build, then prints each figure against its target. Runs
// beside fresh emulators (dev/with-emulators.ts); all traffic stays on 127.0.0.1.
import { execSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { ProcessGroup } from '../dev/proc.ts';
import { startRedis } from '../dev/redis.ts';
import { answerFigures } from './answers.ts';
import { chatOpening, installability, lighthouseScores } from './browser.ts';
import { chatsFigures } from './chats.ts';
import { firstLoad, firstScreen } from './bundle.ts';
import { photoFigures } from './photos.ts';
import { anonymousAccount, clearStore, ok, startServer, startStack } from './lib.ts';
import { proxyLatency, proxyThroughput } from './proxy.ts';
import { reliability } from './reliability.ts';
import { searchFigures } from './search.ts';
import {
  againstFloors,
  coldStart,
  firstStreams,
  manyStreams,
  redisCommandsPerQuestion,
  startFloor,
  throughputSideBySide,
  type SideBySide,
} from './server.ts';
import {
  firstCharacters,
  manyAccountsOneAddress,
  streamFirstByte,
  streamMemory,
} from './streams.ts';

/**
 * Arguments name the groups to run, so "proxy search" after the script name runs those two. The
 * set removes repeats, and a name that matches no group is silently ignored.
 */
const only = new Set(process.argv.slice(2));
/**
 * An empty set selects every group, which is how a run without arguments covers them all.
 */
const want = (name: string) => only.size === 0 || only.has(name);
/**
 * Each group adds its raw figures here under its own keys as soon as they are measured. The object
 * reaches disk at the very end, so a group that throws also costs the figures of the groups before
 * it.
 */
const results: Record<string, unknown> = {};
/**
 * The caller works out pass itself; target is just text and is not compared with anything, so a
 * changed limit has to be changed in both places. A missed target alters the printed mark and the
 * run goes on. Figures that are merely reported pass true.
 */
const line = (name: string, figure: string, target: string, pass: boolean) =>
  console.log(`${ok(pass).padEnd(6)} ${name.padEnd(34)} ${figure.padEnd(44)} target ${target}`);

// This runs whichever groups are chosen, and before any of them, because the bundle group reads
// dist-e2e from disk. execSync throws when the command fails, which ends the run before anything
// is measured. Its output is discarded, so run the script by hand to see a build error.
execSync('npm run build:e2e', { stdio: 'ignore' });
/**
 * The proxy, server and abuse groups start their processes in this shared group and empty it with
 * stopAll when done. The other groups that need a stack create a ProcessGroup of their own and
 * have to stop it themselves.
 */
const group = new ProcessGroup();
try {
  if (want('bundle')) {
    const b = firstLoad('dist-e2e');
    results.bundle = b;
    console.log(
      `       named by index.html: ${b.totalKB.toFixed(1)} KB in ${b.files.length} files`,
    );
    // This stack belongs to a new ProcessGroup that the outer finally knows nothing about, hence
    // the inner try and finally that signal its two processes even when the measurement throws.
    const stack = await startStack(new ProcessGroup(), { chat: 8698, app: 8697 });
    try {
      const f = await firstScreen(stack.appUrl, 'dist-e2e');
      results.firstScreen = f;
      line(
        'first screen, JS and CSS (gzip)',
        `${f.totalKB.toFixed(1)} KB in ${f.files.length} files, all fetched until home shows`,
        '<= 120 KB',
        f.totalKB <= 120,
      );
    } finally {
      // The signals are sent without waiting for the processes to exit. The next stack listens on
      // different ports, so it does not depend on these being free.
      stack.server.child.kill('SIGTERM');
      stack.chat.child.kill('SIGTERM');
    }
  }
  // The five measurements below share one stack and run one after another, so that none of them
  // loads the server while another is timing it.
  if (want('proxy')) {
    const stack = await startStack(group, { chat: 8898, app: 8897 });
    const l = await proxyLatency(stack);
    results.latency = l;
    line(
      'proxy added latency, median',
      `${l.addedMedianMs.toFixed(3)} ms (${l.requests} requests)`,
      '<= 1 ms',
      l.addedMedianMs <= 1,
    );
    line(
      'proxy added latency, 99th pct',
      `${l.addedP99Ms.toFixed(3)} ms`,
      '<= 5 ms',
      l.addedP99Ms <= 5,
    );
    const t = await proxyThroughput(stack);
    results.throughput = t;
    line(
      'proxy throughput, token checks',
      `${Math.round(t.requestsPerSecond)} req/s, ${t.errors} errors`,
      '>= 2000 req/s, 0 errors',
      t.requestsPerSecond >= 2000 && t.errors === 0,
    );
    const f = await streamFirstByte(stack);
    results.streamFirstByte = f;
    line(
      'stream: proxy added first byte',
      `${f.addedMedianMs.toFixed(3)} ms median (${f.requests} streams)`,
      '<= 5 ms',
      f.addedMedianMs <= 5,
    );
    // The limit is relative: with 100 MiB before, up to 115 MiB after passes. The figure during
    // the streams is printed but not judged.
    const m = await streamMemory(stack);
    results.streamMemory = m;
    line(
      `stream: ${m.streams} x ${m.chunks} chunks, RSS`,
      `${m.rssBeforeMiB} before, ${m.rssDuringMiB} during, ${m.rssAfterMiB} after MiB; ${m.errors} errors`,
      'no growth after, 0 errors',
      m.errors === 0 && m.rssAfterMiB <= m.rssBeforeMiB * 1.15,
    );
    const c = await firstCharacters(stack);
    results.firstCharacters = c;
    line(
      'stream: first characters on screen',
      `${c.medianMs.toFixed(0)} ms after Send (median of ${c.runs})`,
      'reported',
      true,
    );
    // The group is emptied here and used again by the next section, so servers from this one do
    // not take processor time from later timings.
    await group.stopAll();
  }
  if (want('server')) {
    const stack = await startStack(group, { chat: 8868, app: 8867 });
    // The bare floor is started outside the try because manyStreams needs it again after Redis has
    // been stopped.
    const bare = (await startFloor(group, stack, 8866)).url;
    const redis = await startRedis();
    try {
      // Three floors serve as yardsticks: bare, one doing the same work, and one doing the same
      // work with Redis. The last is paired with the Redis-backed server further down, so each
      // server is compared with a floor that has the same backing.
      const floors = {
        bare,
        sameWork: (await startFloor(group, stack, 8865, { sameWork: true })).url,
        sameWorkRedis: (
          await startFloor(group, stack, 8862, { sameWork: true, redisUrl: redis.url })
        ).url,
      };
      const l = await againstFloors(stack, floors);
      results.againstFloors = l;
      // The judged ratio is between added latencies, not totals. If the server adds 0.42 ms and
      // the same-work floor 0.40 ms, the ratio is 1.05 and passes; 0.46 ms would give 1.15 and
      // fail. The ratio to the bare floor is printed for information.
      for (const kind of ['plain', 'streamed'] as const) {
        const k = l.added.kelvani[kind];
        const same = l.added.sameWork[kind];
        line(
          `added latency c=1, ${kind}`,
          `+${k.toFixed(3)} ms / +${same.toFixed(3)} same work = ${(k / same).toFixed(2)}x (bare +${l.added.bare[kind].toFixed(3)}, ${(k / l.added.bare[kind]).toFixed(2)}x)`,
          '<= 1.1x the same-work floor',
          k / same <= 1.1,
        );
      }
      // These 32 tokens serve both client counts below. At 256 clients there are more clients than
      // accounts, so tokens are shared, eight clients to each if spread evenly.
      const accounts = await Promise.all(Array.from({ length: 32 }, () => anonymousAccount()));
      const tokens = accounts.map((a) => a.idToken);
      // A second app server on its own port, in front of the same upstream as the stack, so that
      // the runs with and without Redis differ in the server asked and not in the upstream.
      const { appUrl: redisApp } = await startServer(group, stack.chatUrl, 8864, {
        REDIS_URL: redis.url,
      });
      // Until its client is connected, an instance's budgets are its own.
      await new Promise((r) => setTimeout(r, 1000));
      const throughput: SideBySide[] = [];
      // Kelvani's requests a second by clients, Redis and kind, for streamed against plain.
      const kelvaniRate = new Map<string, number>();
      // The redis text does two jobs: it is the suffix of the printed label and part of the key in
      // the rate map. The Redis side has no bare target, so its perSecond.bare is undefined and
      // the bare share is left out of its line.
      const sides: { redis: string; targets: Record<string, string> }[] = [
        { redis: '', targets: { bare, sameWork: floors.sameWork, kelvani: stack.appUrl } },
        { redis: ', Redis', targets: { sameWork: floors.sameWorkRedis, kelvani: redisApp } },
      ];
      for (const concurrency of [32, 256]) {
        for (const streamed of [false, true]) {
          // Streamed answers are held to 0.9 of the same-work floor and plain ones to 0.95.
          const target = streamed ? 0.9 : 0.95;
          for (const side of sides) {
            const t = await throughputSideBySide(side.targets, 'sameWork', tokens, {
              concurrency,
              streamed,
            });
            throughput.push(t);
            // The key joins clients, side and kind, for example "32, Redis true" for streamed
            // answers at 32 clients with Redis. The lookup further down builds the same text, so
            // the two templates must change together.
            kelvaniRate.set(`${concurrency}${side.redis} ${streamed}`, t.perSecond.kelvani!);
            const bareShare =
              t.perSecond.bare === undefined
                ? ''
                : ` (bare ${Math.round(t.perSecond.bare)}, ${(t.perSecond.kelvani! / t.perSecond.bare).toFixed(2)})`;
            line(
              `throughput c=${concurrency} ${streamed ? 'streamed' : 'plain'}${side.redis}`,
              `${Math.round(t.perSecond.kelvani!)} / ${Math.round(t.perSecond.sameWork!)} req/s = ${t.share.kelvani!.toFixed(2)}${bareShare}; ${t.errors} errors`,
              `>= ${target} of the same-work floor`,
              t.share.kelvani! >= target && t.errors === 0,
            );
          }
        }
      }
      results.throughput = throughput;
      // This is a second pass because each share needs both the plain and the streamed rate, and
      // the loops above measure those in separate rounds. No new load is run here.
      for (const concurrency of [32, 256]) {
        for (const side of sides) {
          // The non-null assertion holds because these loops go through the same client counts and
          // sides as the ones that filled the map.
          const of = (streamed: boolean) =>
            kelvaniRate.get(`${concurrency}${side.redis} ${streamed}`)!;
          // With 900 streamed and 1000 plain requests a second the share is 0.90, which just
          // passes.
          const share = of(true) / of(false);
          line(
            `streamed vs plain, c=${concurrency}${side.redis}`,
            `${Math.round(of(true))} / ${Math.round(of(false))} req/s = ${share.toFixed(2)}`,
            '>= 0.9',
            share >= 0.9,
          );
        }
      }
      // The spread makes a copy whose appUrl points at the Redis-backed server, leaving stack
      // itself unchanged for manyStreams below.
      const r = await redisCommandsPerQuestion({ ...stack, appUrl: redisApp }, redis.url);
      results.redisCommandsPerQuestion = r;
      line(
        'Redis commands per question',
        `${r.commandsPerQuestion.toFixed(1)} (${r.questions} questions)`,
        'reported',
        true,
      );
    } finally {
      // Redis can go at this point: what follows in this group asks through the stack's server,
      // the bare floor or a newly started server, none of which is given a Redis address.
      await redis.stop();
    }
    const m = await manyStreams(stack, bare);
    results.manyStreams = m;
    // The ratio to direct streams decides, together with zero errors. The floor's extra
    // milliseconds are printed beside it, to show how much of the difference a minimal proxy has
    // too.
    line(
      `${m.streams} streams at once, first byte p99`,
      `${m.proxiedP99Ms.toFixed(1)} / ${m.directP99Ms.toFixed(1)} ms direct = ${m.ratio.toFixed(2)}x, +${(m.proxiedP99Ms - m.directP99Ms).toFixed(1)} ms (floor +${(m.floorP99Ms - m.directP99Ms).toFixed(1)}); first word after ${m.thinkMs} ms; ${m.errors} errors`,
      '<= 1.2x direct',
      m.ratio <= 1.2 && m.errors === 0,
    );
    // Unlike the memory check in the proxy group, this is an absolute ceiling on the figure after
    // the streams. The reading before the last batch is there to show whether that batch added
    // anything.
    line(
      `RSS after ${m.streams * 2} streams`,
      `${m.rssBeforeMiB} MiB before the last ${m.streams}, ${m.rssAfterMiB} after`,
      '<= 100 MiB',
      m.rssAfterMiB <= 100,
    );
    // A process that has answered nothing yet: its first streams, fired at its first healthy reply.
    const f = await firstStreams(
      stack,
      async () => (await startServer(group, stack.chatUrl, 8863, {}, 5)).appUrl,
    );
    results.firstStreams = f;
    line(
      `the first ${f.streams} streams of a fresh process, p99`,
      `${f.freshP99Ms.toFixed(1)} / ${f.directP99Ms.toFixed(1)} ms direct = ${f.ratio.toFixed(2)}x; ${f.errors} errors`,
      '<= 1.2x direct',
      f.ratio <= 1.2 && f.errors === 0,
    );
    // The servers and floors are stopped before the cold start is timed, since they would
    // otherwise share the machine with the process being started. coldStart takes no stack, so it
    // does not need them.
    await group.stopAll();
    const c = await coldStart();
    results.coldStart = c;
    line(
      'cold start to the first /healthz',
      `${c.medianMs.toFixed(0)} ms (median of ${c.runs}), idle RSS ${c.idleRssMiB} MiB`,
      '<= 500 ms',
      c.medianMs <= 500,
    );
  }
  if (want('abuse')) {
    // Default budgets: nothing lifted.
    const defaults = Object.fromEntries(
      [
        'CHAT_RATE_PER_MINUTE',
        'CHAT_MAX_IN_FLIGHT',
        'CHAT_MAX_IN_FLIGHT_PER_USER',
        'CHAT_DAILY_PER_USER',
        'CHAT_RATE_PER_ADDRESS_PER_MINUTE',
        'CHAT_RATE_TOTAL_PER_MINUTE',
      ].map((k) => [k, '']),
    );
    // The overrides cover the budgets listed above, so this stack, unlike those of the other
    // groups, is measured with its limits in force.
    const stack = await startStack(group, { chat: 8878, app: 8877 }, defaults);
    const a = await manyAccountsOneAddress(stack);
    results.manyAccountsOneAddress = a;
    // This is a ceiling on questions let through, so here a small number is the good result. The
    // next line guards the other side: a server that refused everyone would pass this one and fail
    // that.
    line(
      'many accounts, one address',
      `${a.reachedUpstream} of ${a.asked} reached the upstream`,
      '<= 120 (the address budget)',
      a.reachedUpstream <= 120,
    );
    // The check on asked keeps an empty run from passing as 0 of 0.
    line(
      'many accounts: another address',
      `${a.otherAddress.answered} of ${a.otherAddress.asked} answered meanwhile`,
      'all answered',
      a.otherAddress.answered === a.otherAddress.asked && a.otherAddress.asked > 0,
    );
    await group.stopAll();
  }
  // Beside a store that has held no large history yet: after the browser group's 11,000
  // entries the emulator answers every write slowly, even once they are gone.
  if (want('reliability')) {
    // The group gets its own ProcessGroup because reliability also starts a replacement upstream
    // in it, and the restarted server joins it too. One stopAll at the end then covers the
    // originals and their replacements.
    const g = new ProcessGroup();
    const redis = await startRedis();
    // Shared budgets, with the places per user at their default, so that a killed instance's
    // places would lock its users out if they did not lapse.
    const env = { REDIS_URL: redis.url, CHAT_MAX_IN_FLIGHT_PER_USER: '' };
    const stack = await startStack(g, { chat: 9098, app: 9097 }, env);
    // The replacement must use the same port and settings as the first server. The kill step swaps
    // stack.server but keeps asking at stack.appUrl, so another port would look like users who
    // never got an answer. It is called after the killed process has exited, when the port is free
    // again.
    const restart = async () => (await startServer(g, stack.chatUrl, 9097, env)).server;
    // Redis has to outlive the whole run, since reliability freezes and thaws it and the restarted
    // server uses it as well. finally stops it on success and on failure, and passes the result
    // through unchanged.
    const r = await reliability(g, stack, { redis, restart }).finally(() => redis.stop());
    results.reliability = r;
    // An acknowledged answer counts as lost unless its user and question occur exactly once in the
    // store, so a duplicate counts too. The pass also requires that no stored answer lacks an
    // acknowledgement; that number is not printed here, so a miss beside "0 lost" is explained in
    // the JSON file.
    line(
      'reliability: nothing lost',
      `${r.acknowledged} stored answers, ${r.lostOrDuplicated} lost or twice`,
      '0 lost',
      r.lostOrDuplicated === 0 && r.storedWithoutAcknowledgement === 0,
    );
    // The pass rests on more than the two numbers shown. In five rounds, answers and errors must
    // add up to every question asked, 200 x 5 = 1000 by default, and no request may fail without
    // an HTTP reply. For the Redis round just the latter is checked.
    line(
      'reliability: failures reported',
      `${r.halfFailing.httpErrors} + ${r.upstreamStopped.httpErrors} HTTP errors`,
      'every failure an HTTP error',
      r.everyFailureReported,
    );
    // Two moments are combined: the health check was made while the upstream was stopped, and the
    // answered count comes from the round after it was started again.
    line(
      'reliability: server keeps answering',
      r.serverStillAnswers
        ? `yes; ${r.upstreamBack.answered}/${r.upstreamBack.asked} answered once the upstream is back`
        : 'no',
      'yes',
      r.serverStillAnswers && r.upstreamBack.answered === r.upstreamBack.asked,
    );
    // This round asks twice as many questions, 2000 by default, and the freeze begins 300 ms into
    // it. A question sent as the freeze starts and held until the thaw would take about 5 s, well
    // over the 2 s limit.
    line(
      'reliability: Redis frozen for 5 s',
      `${r.redisFrozen.answered} of ${r.redisFrozen.asked} answered, ${r.redisFrozen.httpErrors} HTTP errors, the slowest in ${r.redisFrozen.slowestMs} ms`,
      'all answered, none waits for Redis',
      r.redisFrozen.answered === r.redisFrozen.asked && r.redisFrozen.slowestMs < 2_000,
    );
    // Both conditions are needed. The longest lockout is taken over users who were answered again,
    // so if nobody came back it would be 0 and look perfect; neverBack counts those who got no
    // answer within 30 s. The time runs from the kill and so includes starting the new instance.
    line(
      'reliability: an instance killed',
      `${r.killed.users} users with 2 questions open each: all answered again within ${(r.killed.lockedOutMaxMs / 1000).toFixed(1)} s of the kill${r.killed.neverBack ? `, ${r.killed.neverBack} never` : ''}`,
      'nobody locked out > 15 s',
      r.killed.neverBack === 0 && r.killed.lockedOutMaxMs <= 15_000,
    );
    // V8 keeps the heap it grew to, and grows it as new paths run: what a round done once
    // more adds is what the server keeps.
    line(
      'reliability: server memory (RSS)',
      `${r.serverRssStartMiB} start, ${r.serverRssAfterFirstLoadMiB} after round 1, ${r.serverRssRecoveredMiB} after 4, ${r.serverRssEndMiB} after the same round again`,
      'no growth over a repeated round',
      r.serverRssEndMiB <= r.serverRssRecoveredMiB * 1.05,
    );
    // Stopping this group also frees ports 9098 and 9097, which the search group uses again.
    await g.stopAll();
    // The rounds above left thousands of stored answers behind; they are removed so that later
    // groups do not measure against them.
    await clearStore();
  }
  if (want('browser')) {
    const stack = await startStack(new ProcessGroup(), { chat: 8998, app: 8997 });
    try {
      const c = await chatOpening(stack.appUrl);
      results.chatOpening = c;
      line(
        'chat screen, 1000 vs 10 entries',
        `${c.large.openMs.toFixed(0)} / ${c.small.openMs.toFixed(0)} ms = ${c.ratio.toFixed(2)}x`,
        '<= 3x',
        c.ratio <= 3,
      );
      line(
        'chat screen beyond splash, 1000 vs 10',
        `${c.large.beyondSplashMs.toFixed(0)} / ${c.small.beyondSplashMs.toFixed(0)} ms = ${c.beyondSplashRatio.toFixed(2)}x`,
        '<= 2x',
        c.beyondSplashRatio <= 2,
      );
      line(
        'chat screen beyond splash, 10000 vs 10',
        `${c.huge.beyondSplashMs.toFixed(0)} / ${c.small.beyondSplashMs.toFixed(0)} ms = ${c.hugeBeyondSplashRatio.toFixed(2)}x`,
        '<= 1.2x',
        c.hugeBeyondSplashRatio <= 1.2,
      );
      for (const size of [c.small, c.large, c.huge]) {
        console.log(
          `       ${size.entries} entries: store query ${size.storeQueryMs.toFixed(0)} ms, first render ${size.firstRenderMs.toFixed(0)} ms, ${size.domNodes} DOM nodes, heap ${size.heapMiB.toFixed(1)} MiB`,
        );
      }
      // The largest of the three counts is judged, so one size reading too much fails the line
      // whichever it is.
      const mostRead = Math.max(c.small.documentsRead, c.large.documentsRead, c.huge.documentsRead);
      line(
        'documents read per open, any size',
        `${c.small.documentsRead} / ${c.large.documentsRead} / ${c.huge.documentsRead} (10 / 1000 / 10000 entries)`,
        '<= 60',
        mostRead <= 60,
      );
      // The fixed 5 MiB keeps small heaps from failing on noise: with 20 MiB for 10 entries the
      // limit is 20 x 1.2 + 5 = 29 MiB.
      line(
        'JavaScript heap, 10000 vs 10 entries',
        `${c.huge.heapMiB.toFixed(1)} / ${c.small.heapMiB.toFixed(1)} MiB`,
        '<= 1.2x + 5 MiB',
        c.huge.heapMiB <= c.small.heapMiB * 1.2 + 5,
      );
      line(
        'DOM nodes on opening, 10000 vs 10 entries',
        `${c.huge.domNodes} / ${c.small.domNodes}`,
        'bounded (<= 2,500)',
        c.huge.domNodes <= 2500,
      );
      // The value is undefined when scrolling did not get to the oldest entry. That counts as a
      // miss, since a frame time for part of the list would not be comparable.
      const all = c.large.scrollFrameP95Ms;
      line(
        'scrolling 1000 entries, p95 frame',
        all === undefined ? 'the oldest was not reached' : `${all.toFixed(1)} ms, all pages read`,
        '<= 17 ms',
        all !== undefined && all <= 17,
      );
      const o = c.huge.toOldest!;
      // One frame at 60 Hz: 16.7 ms, or the longest on-time frame of a page that draws nothing.
      const frame = Math.max(16.7, c.idle.p99);
      line(
        'scrolling 10000 entries to the oldest, p95 frame',
        `${o.p95.toFixed(1)} ms (an idle page: p95 ${c.idle.p95.toFixed(1)}, p99 ${c.idle.p99.toFixed(1)}), ${o.late} of ${o.frames} frames late (the longest ${o.longest.toFixed(0)} ms), oldest reached in ${(o.ms / 1000).toFixed(1)} s${o.reached ? '' : ' (not reached)'}`,
        "<= 16.7 ms, or an idle page's p99",
        // At the clock's 0.1 ms steps: the two differences of rounded times differ by float noise.
        o.reached && Math.round(o.p95 * 10) <= Math.round(frame * 10),
      );
      const i = await installability(stack.appUrl);
      results.installability = i;
      line(
        'installable (Chromium check)',
        i.installable ? 'yes' : `no: ${i.errors.join(', ')}`,
        'installable',
        i.installable,
      );
      const scores: Record<string, unknown> = {};
      // The object is put into results while still empty and filled by the loop below; both names
      // refer to the same object, so the scores appear in the saved file.
      results.lighthouse = scores;
      // The first item of each pair is both the printed label and the key in the saved scores, so
      // it must stay unique. Four modes with three scores each give twelve judged lines.
      for (const [mode, options] of [
        ['light', {}],
        ['dark', { dark: true }],
        ['light, 200 % text', { largeText: true }],
        ['dark, 200 % text', { dark: true, largeText: true }],
      ] as const) {
        const s = await lighthouseScores(stack.appUrl, options);
        scores[mode] = s;
        for (const [k, v, target] of [
          ['performance', s.performance, 98],
          ['accessibility', s.accessibility, 100],
          ['best practices', s.bestPractices, 100],
        ] as const) {
          line(`Lighthouse mobile ${k}, ${mode}`, String(v), `>= ${target}`, v >= target);
        }
        const m = s.metrics;
        console.log(
          `       FCP ${m.firstContentfulPaintMs} ms, LCP ${m.largestContentfulPaintMs} ms, TBT ${m.totalBlockingTimeMs} ms, SI ${m.speedIndexMs} ms, CLS ${m.cumulativeLayoutShift.toFixed(3)}`,
        );
        if (s.belowNinety.length)
          console.log(`       audits below 90: ${s.belowNinety.join(', ')}`);
        for (const e of s.consoleErrors) console.log(`       console error: ${e}`);
        for (const e of s.inspectorIssues) console.log(`       issue: ${e}`);
      }
    } finally {
      stack.server.child.kill('SIGTERM');
      stack.chat.child.kill('SIGTERM');
      // The 11,000 entries seeded here would slow every later group's queries.
      await clearStore();
    }
  }
  if (want('answers')) {
    const stack = await startStack(new ProcessGroup(), { chat: 9088, app: 9087 });
    try {
      const a = await answerFigures(stack);
      results.answers = a;
      // A longest task of 0 means that none reached 50 ms, which is why it is printed in words.
      // The times per shape are for information; the overall longest task is what must stay within
      // 100 ms.
      line(
        'longest task, 48,000-character answer',
        `${a.longestTaskMs === 0 ? 'none of 50 ms or more' : `${a.longestTaskMs.toFixed(0)} ms`} (${Object.entries(
          a.drawn,
        )
          .map(([shape, d]) => `${shape} ${d.task.toFixed(0)}`)
          .join(', ')}; frames ${Object.values(a.drawn)
          .map((d) => d.frame.toFixed(0))
          .join(' / ')})`,
        '<= 100 ms',
        a.longestTaskMs <= 100,
      );
      // The count of 200 is part of the pass because a page that drew few or no formulas would
      // have short tasks and look fast.
      line(
        'an answer with 200 formulas drawn, longest task',
        `${a.formulas.task === 0 ? 'none of 50 ms or more' : `${a.formulas.task.toFixed(0)} ms`} (${a.formulas.drawn} formulas drawn, KaTeX loaded for them; longest frame ${a.formulas.frame.toFixed(0)} ms)`,
        '<= 100 ms',
        a.formulas.task <= 100 && a.formulas.drawn === 200,
      );
      // Both sides are compared in whole tenths of a millisecond: a p95 of 16.74 becomes 167,
      // equal to the limit of 16.7, while 16.8 becomes 168 and fails. If an idle page's own p99 is
      // 17.2, the limit rises to 172 tenths, so a slow display is not blamed on the app.
      line(
        'frames while a long answer streams, p95',
        `${a.streamFrameP95Ms.toFixed(1)} ms (${a.streamFrames} frames, longest task ${a.streamLongestTaskMs.toFixed(0)} ms; an idle page's p99: ${a.idleP99Ms.toFixed(1)})`,
        "<= 16.7 ms, or an idle page's p99",
        Math.round(a.streamFrameP95Ms * 10) <= Math.round(Math.max(16.7, a.idleP99Ms) * 10),
      );
    } finally {
      stack.server.child.kill('SIGTERM');
      stack.chat.child.kill('SIGTERM');
      await clearStore();
    }
  }
  if (want('search')) {
    const stack = await startStack(new ProcessGroup(), { chat: 9098, app: 9097 });
    try {
      const s = await searchFigures(stack.appUrl);
      results.search = s;
      // Reads may exceed the entries by one percent plus 60: for 10,000 entries that is 10,160.
      // Reading everything a second time would be far beyond it.
      line(
        `search index built, ${s.entries} entries`,
        `${(s.buildMs / 1000).toFixed(1)} s, ${s.documentsRead} documents read`,
        '<= 15 s; reads = entries, once',
        s.buildMs <= 15_000 && s.documentsRead <= s.entries * 1.01 + 60,
      );
      line(
        'longest task while it builds',
        s.longestTaskMs === 0 ? 'none of 50 ms or more' : `${s.longestTaskMs.toFixed(0)} ms`,
        '<= 50 ms',
        s.longestTaskMs <= 50,
      );
      line(
        'scrolling while it builds, p95 frame',
        `${s.buildScrollP95Ms.toFixed(1)} ms (an idle page's p99: ${s.idleP99Ms.toFixed(1)})`,
        "<= 16.7 ms, or an idle page's p99",
        Math.round(s.buildScrollP95Ms * 10) <= Math.round(Math.max(16.7, s.idleP99Ms) * 10),
      );
      line(
        'keystroke to results drawn, p95',
        `${s.keystrokeP95Ms.toFixed(1)} ms (${s.keystrokes} keystrokes)`,
        '<= 50 ms',
        s.keystrokeP95Ms <= 50,
      );
      line(
        'opening a result 9000 entries back',
        `${s.openFarMs.toFixed(0)} ms, tap to entry in view`,
        '<= 1 s',
        s.openFarMs <= 1000,
      );
      const m = s.memoryMiB;
      // The figures are in MiB and the target in MB, hence the factor 1.048576: 38.1 MiB is 39.95
      // MB and passes, 38.2 MiB is 40.06 MB and fails.
      line(
        'memory with search open, page + worker',
        `+${m.added.toFixed(1)} MiB (page ${m.before.page.toFixed(1)} -> ${m.open.page.toFixed(1)}, worker ${m.open.workers.toFixed(1)})`,
        '<= 40 MB more',
        m.added * 1.048576 <= 40,
      );
      console.log(
        `       index texts in IndexedDB: ${s.storedMiB.toFixed(1)} MiB for ${s.textMiB.toFixed(1)} MiB of questions and answers`,
      );
    } finally {
      stack.server.child.kill('SIGTERM');
      stack.chat.child.kill('SIGTERM');
      await clearStore();
    }
  }
  if (want('chats')) {
    const stack = await startStack(new ProcessGroup(), { chat: 9198, app: 9197 });
    try {
      const c = await chatsFigures(stack.appUrl);
      results.chats = c;
      line(
        'chats list, 1000 vs 10 chats',
        `${c.largeMs.toFixed(0)} / ${c.smallMs.toFixed(0)} ms = ${c.ratio.toFixed(2)}x, ${c.documents} documents`,
        '<= 1.2x, <= 60 documents',
        c.ratio <= 1.2 && c.documents <= 60,
      );
      line(
        'switch to a chat of 1000 entries',
        `${c.switchMs.toFixed(0)} ms, ${c.switchDocuments} documents`,
        '<= 300 ms, <= 60 documents',
        c.switchMs <= 300 && c.switchDocuments <= 60,
      );
      line(
        'scrolling 1000 chats, p95 frame',
        `${c.scrollP95.toFixed(1)} ms (an idle page's p99: ${c.idleP99.toFixed(1)})`,
        "<= 16.7 ms, or an idle page's p99",
        Math.round(c.scrollP95 * 10) <= Math.round(Math.max(16.7, c.idleP99) * 10),
      );
      // A time that is not finite prints as "over 120 s" and fails the comparison without a
      // special case. Writes must equal entries exactly, so both a skipped entry and one written
      // twice are caught.
      line(
        `sorting ${c.sorting.entries} entries into chats`,
        `${Number.isFinite(c.sorting.ms) ? `${(c.sorting.ms / 1000).toFixed(1)} s` : 'over 120 s'}, ${c.sorting.writes} entries sorted`,
        '<= 60 s, each entry written once (all)',
        c.sorting.ms <= 60_000 && c.sorting.writes === c.sorting.entries,
      );
      // The reason for a stop is cut to 200 characters to keep the table readable; the saved
      // results hold it in full.
      if (c.sorting.stopped) console.log(`       ${c.sorting.stopped.slice(0, 200)}`);
      line(
        "context of a new chat's first question",
        `${c.newChatMessages} message${c.newChatMessages === 1 ? '' : 's'}`,
        '1 message (the question)',
        c.newChatMessages === 1,
      );
    } finally {
      stack.server.child.kill('SIGTERM');
      stack.chat.child.kill('SIGTERM');
      await clearStore();
    }
  }
  if (want('photos')) {
    const stack = await startStack(new ProcessGroup(), { chat: 9298, app: 9297 });
    try {
      const p = await photoFigures(stack);
      results.photos = p;
      line(
        'a 12-megapixel photo, to its thumbnail',
        `${p.pick.pickMs.toFixed(0)} ms, longest task ${p.pick.longestTask.toFixed(0)} ms (${p.pick.fileKB.toFixed(0)} KB file)`,
        '<= 1 s, longest task <= 50 ms',
        p.pick.pickMs <= 1000 && p.pick.longestTask <= 50,
      );
      line(
        'photo bytes sent upstream, 12 MP',
        `${p.pick.upstreamKB.toFixed(0)} KB (base64, as sent)`,
        '<= 400 KB',
        p.pick.upstreamKB <= 400,
      );
      // The first opening and the later one are both held to 60 reads, so a cache that helps the
      // second time cannot hide an expensive first one.
      line(
        'chat of 1000 entries with photos, open',
        `${p.list.photosMs.toFixed(0)} / ${p.list.plainMs.toFixed(0)} ms = ${p.list.ratio.toFixed(2)}x (its entries at ${p.list.entriesMs.toFixed(0)}), ${p.list.firstReads} reads the first time, ${p.list.reads} again with a scroll`,
        '<= 1.2x, <= 60 reads',
        p.list.ratio <= 1.2 && p.list.reads <= 60 && p.list.firstReads <= 60,
      );
      // The allowance here is the same list without photos, not an idle page, so what is judged is
      // the cost the photos add.
      line(
        'scrolling 1000 entries with photos, p95',
        `${p.list.scrollP95.toFixed(1)} ms (without photos ${p.list.plainScrollP95.toFixed(1)})`,
        '<= 16.7 ms, or as without photos',
        Math.round(p.list.scrollP95 * 10) <= Math.round(Math.max(16.7, p.list.plainScrollP95) * 10),
      );
      // All 50 answers are required because questions that failed early would use little memory
      // and flatter the figure. Held memory can be negative when the process shrinks; the plus
      // sign is added by hand because toFixed writes only the minus.
      line(
        'server memory, 50 questions x 4 photos',
        `+${p.memory.peakMore.toFixed(0)} MiB at most (idle ${p.memory.idle.toFixed(0)}), then ${p.memory.held >= 0 ? '+' : ''}${p.memory.held.toFixed(1)} MiB a time; ${p.memory.answered}/50 answered`,
        '<= 150 MiB more, none held after (<= 6 MiB a 50 over 7 more: held, it would be 60)',
        p.memory.peakMore <= 150 && p.memory.held <= 6 && p.memory.answered === 50,
      );
      for (const f of p.memory.failures) console.log(`       ${f}`);
    } finally {
      stack.server.child.kill('SIGTERM');
      stack.chat.child.kill('SIGTERM');
      await clearStore();
    }
  }
} finally {
  // This runs after a throw as well, so processes in the shared group do not outlive the script.
  // There is no catch, so the error still ends the run before the file below is written.
  await group.stopAll();
}
// With recursive set, a directory that already exists is not an error.
mkdirSync('bench-results', { recursive: true });
// Each completed run replaces the file, so a run of named groups leaves just those groups in it.
// JSON has no Infinity, so a figure that is not finite, such as a sorting time that ran out, is
// saved as null.
writeFileSync('bench-results/latest.json', JSON.stringify(results, null, 2));
console.log('\nAll figures: bench-results/latest.json');
