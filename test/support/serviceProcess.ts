/** The EvaluationService as a process of its own, as `npm run service` starts it. */
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../../evaluation-service/commands/service.ts', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** Resolves with the exit code (or signal) when the process has ended. */
  exited: Promise<number | string | null>;
  /** Standard output so far (its first megabyte). */
  output(): string;
  /** Resolves with the first match of `pattern` in the standard output, as soon as it is printed. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
}

const KEPT_OUTPUT = 1 << 20;

/** Every service this test process started and that still runs: none outlives it, even a test timed out. */
const alive = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of alive) child.kill('SIGKILL');
});

/**
 * Starts the service's command (`commands/service.ts`) with `args` (and `--port 0` unless given) and
 * resolves once it prints its listening line.
 * With `openFiles`, the process runs under that limit of open files; `env` replaces its environment;
 * with `compiled`, the compiled `script` runs with plain node in the release `cwd`.
 */
export function startServiceProcess(
  args: string[],
  options: { openFiles?: number; env?: NodeJS.ProcessEnv; compiled?: { cwd: string; script: string } } = {},
): Promise<ServiceProcess> {
  const program = options.compiled ? [options.compiled.script] : ['--import', 'tsx', MAIN];
  const command = [
    process.execPath,
    ...program,
    ...(args.includes('--port') ? [] : ['--port', '0']),
    ...args,
  ];
  const spawnOptions: SpawnOptions = {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    ...(options.compiled ? { cwd: options.compiled.cwd } : {}),
  };
  const child: ChildProcess =
    options.openFiles === undefined
      ? spawn(command[0] ?? '', command.slice(1), spawnOptions)
      : spawn('sh', ['-c', `ulimit -n ${options.openFiles} && exec "$0" "$@"`, ...command], spawnOptions);
  alive.add(child);
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('exit', (code, signal) => {
      alive.delete(child);
      resolve(code ?? signal);
    }),
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    let listening = false;
    const waiting = new Set<() => void>();
    const printed = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((found, fail) => {
        const look = () => {
          const match = pattern.exec(out);
          if (match) {
            waiting.delete(look);
            found(match);
          }
          return match !== null;
        };
        if (look()) return;
        waiting.add(look);
        void exited.then(() => {
          if (waiting.delete(look)) fail(new Error(`the service exited without printing ${pattern}: ${out}`));
        });
      });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (err.length < 10_000) err += chunk.toString('utf8');
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (out.length < KEPT_OUTPUT) out += chunk.toString('utf8');
      for (const look of [...waiting]) look();
      if (listening) return;
      const match = /listening on (http:\/\/[^\s"]+:(\d+))/.exec(out);
      if (match?.[1] && match[2]) {
        listening = true;
        resolve({ child, url: match[1], port: Number(match[2]), exited, output: () => out, printed });
      }
    });
    child.once('exit', (code, signal) => {
      if (!listening) {
        reject(new Error(`the service exited (${code ?? signal}) before listening: ${out}${err}`));
      }
    });
  });
}
