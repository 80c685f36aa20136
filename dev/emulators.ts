// Starts the local Firebase emulators: Cloud Firestore from the emulator jar (the Firebase CLI
// will not start its own on Java 17) and Authentication through the Firebase CLI.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { waitForHttp, type Managed, type ProcessGroup } from './proc.ts';

export const PROJECT_ID = 'demo-kelvani';
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/** The emulator jar, or a one-line reason why none can be used. */
export function findFirestoreJar(
  env: NodeJS.ProcessEnv = process.env,
): { jar: string } | { problem: string } {
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore', env });
  } catch {
    return {
      problem:
        'Java is missing: the Firestore emulator jar (found at FIRESTORE_EMULATOR_JAR or from google-cloud-cli-firestore-emulator) needs Java 17; install it with apt-get install -y openjdk-17-jre-headless.',
    };
  }
  const given = env.FIRESTORE_EMULATOR_JAR;
  if (given) {
    return existsSync(given)
      ? { jar: given }
      : { problem: `FIRESTORE_EMULATOR_JAR names ${given}, which does not exist.` };
  }
  const candidates = [
    ...jarsFromPackage(env),
    '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
    '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
    ...jarsIn(join(homedir(), '.cache', 'firebase', 'emulators')),
  ];
  const found = candidates.find((p) => existsSync(p));
  if (found) return { jar: found };
  return {
    problem:
      'No Cloud Firestore emulator jar found: set FIRESTORE_EMULATOR_JAR to its path, or install the package google-cloud-cli-firestore-emulator.',
  };
}

function jarsFromPackage(env: NodeJS.ProcessEnv): string[] {
  try {
    const out = execFileSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return out.split('\n').filter((l) => l.endsWith('.jar'));
  } catch {
    return [];
  }
}

function jarsIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => /^cloud-firestore-emulator.*\.jar$/.test(f))
    .sort()
    .reverse()
    .map((f) => join(dir, f));
}

export interface FirestoreOptions {
  jar: string;
  port: number;
  rules: string;
  /** An earlier export to start from. */
  importFrom?: string;
}

export async function startFirestore(group: ProcessGroup, o: FirestoreOptions): Promise<Managed> {
  const args = [
    '-Duser.language=en',
    '-cp',
    o.jar,
    FIRESTORE_MAIN,
    'start',
    '--host',
    '127.0.0.1',
    '--port',
    String(o.port),
    '--rules',
    resolve(o.rules),
    '--project_id',
    PROJECT_ID,
  ];
  if (o.importFrom) recoverExport(o.importFrom);
  const metadata = o.importFrom ? exportMetadata(o.importFrom) : undefined;
  if (metadata) args.push('--import-data', metadata);
  const p = group.start('firestore', 'java', args, { quiet: !process.env.KELVANI_VERBOSE });
  await waitForHttp(`http://127.0.0.1:${o.port}/`, 60_000, p.exited);
  return p;
}

/** The metadata file of an export; the emulator writes it one folder down. */
function exportMetadata(dir: string): string | undefined {
  if (!existsSync(dir)) return undefined;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (name.endsWith('.overall_export_metadata')) return full;
    if (statSync(full).isDirectory()) {
      const inner = readdirSync(full).find((f) => f.endsWith('.overall_export_metadata'));
      if (inner) return join(full, inner);
    }
  }
  return undefined;
}

/** Writes the emulator's documents to `dir`, replacing an earlier export there. */
export async function exportFirestore(port: number, dir: string): Promise<void> {
  // Written beside the old export first, so that a failed export never loses the last one.
  const fresh = `${dir}.new`;
  rmSync(fresh, { recursive: true, force: true });
  mkdirSync(fresh, { recursive: true });
  const res = await fetch(`http://127.0.0.1:${port}/emulator/v1/projects/${PROJECT_ID}:export`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      database: `projects/${PROJECT_ID}/databases/(default)`,
      export_directory: resolve(fresh),
    }),
    signal: AbortSignal.timeout(30_000),
  });
  if (!res.ok) throw new Error(`Firestore export failed: ${res.status} ${await res.text()}`);
  // A whole export stays on disk at every moment of the swap.
  const old = `${dir}.old`;
  rmSync(old, { recursive: true, force: true });
  if (existsSync(dir)) renameSync(dir, old);
  renameSync(fresh, dir);
  rmSync(old, { recursive: true, force: true });
}

/** An export cut off in the middle of its swap: the one before it takes its place. */
function recoverExport(dir: string): void {
  if (!existsSync(dir) && existsSync(`${dir}.old`)) renameSync(`${dir}.old`, dir);
}

/**
 * Exports every `intervalMs` while the emulator runs, so that an emulator that dies loses at
 * most that much; `final` exports once more at the end, and keeps the last good export when
 * the emulator can no longer give one.
 */
export function keepFirestoreExported(port: number, dir: string, intervalMs = 60_000) {
  let last: Date | undefined;
  let running: Promise<boolean> | undefined;
  const once = (): Promise<boolean> =>
    (running ??= exportFirestore(port, dir).then(
      () => {
        last = new Date();
        return true;
      },
      () => false,
    )).finally(() => (running = undefined));
  const timer = setInterval(() => void once(), intervalMs);
  timer.unref();
  return {
    /** When the last good export was written; none yet. */
    last: () => last,
    async final(): Promise<boolean> {
      clearInterval(timer);
      await running;
      return once();
    },
  };
}

export interface AuthOptions {
  port: number;
  hubPort: number;
  loggingPort: number;
  /** Folder to import from at start and export to on exit. */
  dataDir?: string;
}

export async function startAuth(group: ProcessGroup, o: AuthOptions): Promise<Managed> {
  // A config of its own, so that ports other than the committed ones can run side by side.
  const dir = mkdtempSync(join(tmpdir(), 'kelvani-auth-'));
  const config = join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: o.port },
        hub: { host: '127.0.0.1', port: o.hubPort },
        logging: { host: '127.0.0.1', port: o.loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const cli = resolve('node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const args = [
    cli,
    'emulators:start',
    '--only',
    'auth',
    '--project',
    PROJECT_ID,
    '--config',
    config,
  ];
  if (o.dataDir) {
    mkdirSync(o.dataDir, { recursive: true });
    const dataDir = resolve(o.dataDir);
    if (existsSync(join(dataDir, 'firebase-export-metadata.json'))) args.push('--import', dataDir);
    args.push('--export-on-exit', dataDir);
  }
  const p = group.start('auth', process.execPath, args, {
    cwd: dir,
    stopSignal: 'SIGINT',
    quiet: !process.env.KELVANI_VERBOSE,
    // The CLI finds its running hub (to export from it, on exit) by a file named after the
    // project in the temporary folder: a folder of this start's own keeps two stacks on one
    // machine from exporting each other's accounts.
    env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', TMPDIR: dir },
  });
  await waitForHttp(`http://127.0.0.1:${o.port}/`, 90_000, p.exited);
  return p;
}
