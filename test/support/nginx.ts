/**
 * nginx for tests: Debian's, installed as root when missing (as PostgreSQL is, test/support/postgres.ts),
 * run as a throwaway with a prefix, pid file, error log and temporary folders of its own under a
 * temporary folder, in front of a configuration the test gives, and stopped at the end. Also a
 * self-signed certificate made by openssl for 127.0.0.1 and ::1.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const HOW =
  'nginx is needed for the reverse-proxy test: install it (Debian: apt-get install nginx-light) or put ' +
  'nginx on PATH';

function findNginx(): string | null {
  for (const dir of ['/usr/sbin', ...(process.env.PATH ?? '').split(delimiter)]) {
    if (dir && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx');
  }
  return null;
}

/** The nginx program, installing Debian's package when it is missing and we may. */
export function nginxBinary(): string {
  const found = findNginx();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.error("test setup: installing Debian's nginx-light");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'nginx-light'], { stdio: 'ignore', env });
    const installed = findNginx();
    if (installed) return installed;
  }
  throw new Error(HOW);
}

/** A key and a self-signed certificate for 127.0.0.1 and ::1, valid for a day. */
export function selfSignedCertificate(dir: string): { cert: string; key: string; pem: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,IP:::1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key, pem: readFileSync(cert, 'utf8') };
}

export interface ThrowawayNginx {
  readonly dir: string;
  /** The file that holds the master process's id, as /run/nginx.pid does. */
  readonly pidFile: string;
  /** What nginx wrote to its error log so far. */
  errors(): string;
  /**
   * Reloads (SIGHUP): new workers, which know nothing yet of the instances behind them (an instance left
   * out after a failure is tried again), on the same listening sockets. Resolves once the old workers have
   * exited.
   */
  reload(): Promise<void>;
  stop(): Promise<void>;
}

/** Checks `ready` each time a little time has passed, until it holds or `gone` settles first. */
function whenTrue(ready: () => boolean, gone: Promise<unknown>, what: () => string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let over = false;
    const look = setInterval(() => {
      if (ready()) done(null);
    }, 20);
    const done = (error: Error | null) => {
      if (over) return;
      over = true;
      clearInterval(look);
      if (error) reject(error);
      else resolve();
    };
    void gone.then(() => done(new Error(what())));
  });
}

/**
 * Starts nginx in the foreground with `httpConfig` (http-context directives, such as deploy/'s file)
 * inside a main configuration of its own; resolves once its pid file is written, which nginx does after
 * it has bound its listening sockets.
 */
export async function startNginx(httpConfig: string): Promise<ThrowawayNginx> {
  const nginx = nginxBinary();
  const dir = mkdtempSync(join(tmpdir(), 'evaluation-nginx-'));
  const temp = join(dir, 'temp');
  mkdirSync(temp);
  // Its workers may run as another user than the master.
  chmodSync(dir, 0o755);
  chmodSync(temp, 0o777);
  writeFileSync(join(dir, 'site.conf'), httpConfig);
  const pid = join(dir, 'nginx.pid');
  const errorLog = join(dir, 'error.log');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 1;
pid ${pid};
error_log ${errorLog} notice;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  include ${join(dir, 'site.conf')};
}
`,
  );
  const child: ChildProcess = spawn(
    nginx,
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', errorLog, '-g', 'daemon off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errors = () => (existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '') + stderr;
  await whenTrue(
    () => existsSync(pid),
    exited,
    () => `nginx exited at start: ${errors()}`,
  );
  const exitedWorkers = () => errors().match(/worker process \d+ exited/g)?.length ?? 0;
  return {
    dir,
    pidFile: pid,
    errors,
    async reload() {
      const before = exitedWorkers();
      child.kill('SIGHUP');
      await whenTrue(
        () => exitedWorkers() > before,
        exited,
        () => `nginx exited at reload: ${errors()}`,
      );
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
