// npm run mutate [-- [--emulators] file ...]: StrykerJS on the core modules (stryker.config.mjs),
// or on the files named; then each file's score against 85 %, and how long the run took. Not part
// of npm test: a run of every core module takes hours, one module minutes. With --emulators the
// emulator's tests count as well, beside emulators of the run's own: for modules whose work is
// the store's queries.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const REPORT = 'reports/mutation/mutation.json';
const TARGET = 85;
const args = process.argv.slice(2);
const emulators = args.includes('--emulators');
const files = args.filter((a) => a !== '--emulators');
// A path in a variable: the config is plain JavaScript, with no types to resolve.
const configFile = '../stryker.config.mjs';
const all = ((await import(configFile)) as { default: { mutate: string[] } }).default.mutate;
const chosen = files.length > 0 ? files : all;
console.log(
  `Mutation testing of ${chosen.length} file(s). About 10 to 25 minutes a server module on a ` +
    `15-core machine (server/scrub.ts: 20), a few for an app module; reports in reports/mutation/.`,
);
const started = Date.now();
const stryker = ['stryker', 'run', ...(files.length > 0 ? ['--mutate', files.join(',')] : [])];
// The emulator's tests share one emulator and take their time: two workers, not six.
if (emulators) stryker.push('--concurrency', '2');
const run = spawnSync(
  'npx',
  emulators ? ['tsx', 'dev/with-emulators.ts', 'npx', ...stryker] : stryker,
  // The unit tests' zone for the whole run: Stryker's workers do not take the project's own.
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      TZ: 'Europe/Berlin',
      ...(emulators ? { KELVANI_MUTATE_EMULATORS: '1' } : {}),
    },
  },
);
const minutes = ((Date.now() - started) / 60_000).toFixed(1);
if (run.status !== 0) {
  console.error(`Stryker failed after ${minutes} min.`);
  process.exit(run.status ?? 1);
}

type Mutant = { status: string };
const report = JSON.parse(readFileSync(REPORT, 'utf8')) as {
  files: Record<string, { mutants: Mutant[] }>;
};
let below = 0;
for (const [file, { mutants }] of Object.entries(report.files)) {
  const count = (s: string) => mutants.filter((m) => m.status === s).length;
  const caught = count('Killed') + count('Timeout');
  const missed = count('Survived') + count('NoCoverage');
  const score = caught + missed === 0 ? 100 : (caught / (caught + missed)) * 100;
  if (score < TARGET) below++;
  console.log(
    `${score >= TARGET ? 'ok    ' : 'BELOW '} ${file.padEnd(44)} ${score.toFixed(1).padStart(5)} %  ` +
      `(${caught} caught, ${count('Survived')} survived, ${count('NoCoverage')} not reached)`,
  );
}
console.log(`Done in ${minutes} min; ${below} file(s) below ${TARGET} %.`);
