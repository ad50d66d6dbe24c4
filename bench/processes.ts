/** The benches' child processes: a server script run under tsx, reached once it prints its address. */
import { type ChildProcess, spawn } from 'node:child_process';

/** Every process started here and not yet stopped, for a bench to stop at its end. */
export const running = new Set<ChildProcess>();

/**
 * Starts `node --import tsx ARGS` and gives its address once it prints "listening on URL"; with `ipc`, an
 * IPC channel is open to it.
 */
export function startProcess(
  args: string[],
  { ipc = false } = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ipc ? ['ignore', 'pipe', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (url) {
        // Keep reading (and dropping) the request log so the pipe never fills.
        child.stdout?.off('data', onData).on('data', () => {});
        resolve({ child, url });
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${args[0]} exited (${code}) before listening: ${out}`)));
  });
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
