// Child processes that a script starts and must stop again, whatever way the script ends.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface Managed {
  name: string;
  child: ChildProcess;
  /** Signal that lets the process finish its own work (an export, say) before it ends. */
  stopSignal: NodeJS.Signals;
  exited: Promise<number | null>;
  /** The last lines it printed, kept also when it runs quietly, to show when it fails. */
  readonly lastLines: string[];
}

const KEPT_LINES = 30;
const KEPT_BYTES = 16 * 1024;

export class ProcessGroup {
  private readonly procs: Managed[] = [];

  /** `ownGroups` false keeps children in our process group, for a caller that kills the group. */
  constructor(private readonly ownGroups = true) {}
  private stopping = false;
  private onUnexpectedExit?: (p: Managed, code: number | null) => void;

  /** Called when a process ends on its own before `stopAll`. */
  watch(handler: (p: Managed, code: number | null) => void): void {
    this.onUnexpectedExit = handler;
  }

  start(
    name: string,
    command: string,
    args: string[],
    options: SpawnOptions & { stopSignal?: NodeJS.Signals; quiet?: boolean } = {},
  ): Managed {
    const { stopSignal = 'SIGTERM', quiet = false, ...spawnOptions } = options;
    // By default a process group of its own, so that a stop also reaches what the child
    // starts itself, and Ctrl-C reaches only us, who stop things in order.
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: this.ownGroups,
      ...spawnOptions,
    });
    const prefix = `[${name}] `;
    // A quiet process's output is only kept, as its last few kilobytes, and split into lines
    // only when it fails: a busy server's log must cost the parent next to nothing.
    const kept: Buffer[] = [];
    let keptBytes = 0;
    const lastLines: string[] = [];
    const pipe = (stream: NodeJS.ReadableStream | null, out: NodeJS.WriteStream): void => {
      if (!stream) return;
      if (quiet) {
        stream.on('data', (chunk: Buffer) => {
          kept.push(chunk);
          keptBytes += chunk.length;
          while (keptBytes > KEPT_BYTES && kept.length > 1) keptBytes -= kept.shift()!.length;
        });
        return;
      }
      let rest = '';
      stream.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString('utf8')).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          if (line.trim() === '') continue;
          lastLines.push(line);
          if (lastLines.length > KEPT_LINES) lastLines.shift();
          out.write(prefix + line + '\n');
        }
      });
    };
    pipe(child.stdout, process.stdout);
    pipe(child.stderr, process.stderr);
    const exited = new Promise<number | null>((resolve) => {
      child.on('exit', (code) => resolve(code));
      child.on('error', (err) => {
        process.stderr.write(`${prefix}could not start: ${err.message}\n`);
        resolve(-1);
      });
    });
    const managed: Managed = {
      name,
      child,
      stopSignal,
      exited,
      get lastLines() {
        if (!quiet) return lastLines;
        const text = Buffer.concat(kept).toString('utf8');
        return text
          .split('\n')
          .filter((l) => l.trim() !== '')
          .slice(-KEPT_LINES);
      },
    };
    this.procs.push(managed);
    void exited.then((code) => {
      if (!this.stopping) this.onUnexpectedExit?.(managed, code);
    });
    return managed;
  }

  /** What the processes that ended on their own printed last. */
  failures(): string[] {
    return this.procs
      .filter((p) => p.child.exitCode !== null && p.child.exitCode !== 0 && p.lastLines.length)
      .flatMap((p) => [`--- the last lines of ${p.name} ---`, ...p.lastLines]);
  }

  /** Stops every process, newest first, each with its own signal and then by force. */
  async stopAll(graceMs = 8000): Promise<void> {
    this.stopping = true;
    for (const p of [...this.procs].reverse()) {
      if (p.child.exitCode !== null || p.child.signalCode !== null) continue;
      signalGroup(p, p.stopSignal);
      const timer = setTimeout(() => signalGroup(p, 'SIGKILL'), graceMs);
      await p.exited;
      clearTimeout(timer);
      // Anything the process left behind in its group goes too.
      signalGroup(p, 'SIGKILL');
    }
  }
}

function signalGroup(p: Managed, signal: NodeJS.Signals): void {
  if (p.child.pid === undefined) return;
  try {
    process.kill(-p.child.pid, signal);
  } catch {
    try {
      process.kill(p.child.pid, signal);
    } catch {
      // already gone
    }
  }
}

/** Polls a URL until it answers with any HTTP status, or fails after `timeoutMs`. */
export async function waitForHttp(
  url: string,
  timeoutMs: number,
  died?: Promise<unknown>,
  everyMs = 200,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  void died?.then(() => (gone = true));
  while (Date.now() < deadline) {
    if (gone) throw new Error(`process for ${url} ended before it answered`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, everyMs));
    }
  }
  throw new Error(`${url} did not answer within ${Math.round(timeoutMs / 1000)} s`);
}

/** Runs `body`, stopping the group on success, failure, Ctrl-C and termination. */
export async function withGroup(
  body: (group: ProcessGroup) => Promise<number>,
  beforeStop?: () => Promise<void>,
  ownGroups = true,
): Promise<never> {
  const group = new ProcessGroup(ownGroups);
  let finishing: Promise<never> | undefined;
  const finish = (code: number): Promise<never> => {
    finishing ??= (async () => {
      await beforeStop?.().catch((err: unknown) => {
        process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      });
      await group.stopAll();
      return process.exit(code);
    })();
    return finishing;
  };
  process.on('SIGINT', () => void finish(130));
  process.on('SIGTERM', () => void finish(143));
  group.watch((p, code) => {
    process.stderr.write(`${p.name} stopped unexpectedly (exit ${code}); stopping everything.\n`);
    if (p.lastLines.length)
      process.stderr.write(`--- the last lines of ${p.name} ---\n${p.lastLines.join('\n')}\n`);
    void finish(1);
  });
  try {
    return await finish(await body(group));
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    // Give a process that just died a moment to be seen as ended.
    await new Promise((r) => setTimeout(r, 100));
    const tails = group.failures();
    if (tails.length) process.stderr.write(`${tails.join('\n')}\n`);
    return finish(1);
  }
}
