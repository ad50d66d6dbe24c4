/**
 * The files of deploy/ as a test uses them: as they are, with only their ports, paths and names
 * replaced. Each replacement must match where it is meant to, so a change to the files that a test no
 * longer follows fails the test instead of going untested.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DEPLOY = fileURLToPath(new URL('../../deploy/', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** `text` with each key replaced by its value; every key must occur `times[key] ?? 1` times. */
function replaceAll(text: string, replacements: Record<string, string>, times: Record<string, number> = {}) {
  let result = text;
  for (const [from, to] of Object.entries(replacements)) {
    const found = result.split(from).length - 1;
    const expected = times[from] ?? 1;
    if (found !== expected) throw new Error(`deploy/: "${from}" occurs ${found} times, not ${expected}`);
    result = result.split(from).join(to);
  }
  return result;
}

export interface ProxySettings {
  /** The upstream file the configuration includes (see `nginxUpstreams`). */
  upstreamsFile: string;
  httpsPort: number;
  httpPort: number;
  cert: string;
  key: string;
  accessLog: string;
}

const UPSTREAMS = '/etc/nginx/evaluation/upstreams.conf';

/** deploy/nginx/evaluation-upstreams.conf with the test's ports, in the order of the file's lines. */
export function nginxUpstreams(instancePorts: readonly number[]): string {
  const text = readFileSync(`${DEPLOY}nginx/evaluation-upstreams.conf`, 'utf8');
  return replaceAll(
    text,
    Object.fromEntries(
      instancePorts.map((port, i) => [`server 127.0.0.1:808${i + 1} `, `server 127.0.0.1:${port} `]),
    ),
  );
}

/** deploy/nginx/evaluation.conf listening on 127.0.0.1 and ::1 only, with the test's ports and files. */
export function nginxConfig(settings: ProxySettings): string {
  const text = readFileSync(`${DEPLOY}nginx/evaluation.conf`, 'utf8');
  return replaceAll(
    text,
    {
      [`include ${UPSTREAMS};`]: `include ${settings.upstreamsFile};`,
      'listen 443 ssl http2': `listen 127.0.0.1:${settings.httpsPort} ssl http2`,
      'listen [::]:443 ssl http2': `listen [::1]:${settings.httpsPort} ssl http2`,
      'listen 80': `listen 127.0.0.1:${settings.httpPort}`,
      'listen [::]:80': `listen [::1]:${settings.httpPort}`,
      // The test's clients name the addresses; nginx matches a name without its port.
      'server_name evaluation.example.org;': 'server_name 127.0.0.1 [::1];',
      '/etc/ssl/evaluation/fullchain.pem': settings.cert,
      '/etc/ssl/evaluation/privkey.pem': settings.key,
      '/var/log/nginx/evaluation.access.log': settings.accessLog,
    },
    {
      'listen 443 ssl http2': 2,
      'listen [::]:443 ssl http2': 2,
      'listen 80': 2,
      'listen [::]:80': 2,
      'server_name evaluation.example.org;': 2,
      '/etc/ssl/evaluation/fullchain.pem': 2,
      '/etc/ssl/evaluation/privkey.pem': 2,
      '/var/log/nginx/evaluation.access.log': 2,
    },
  );
}

/** The unit's ExecStart line, `%i` replaced by `n`. */
function execStartOf(unitFile: string, n = 1): string {
  const unit = readFileSync(`${DEPLOY}systemd/${unitFile}`, 'utf8');
  const execStart = /^ExecStart=(.*)$/m.exec(unit)?.[1];
  if (!execStart) throw new Error(`deploy/: ${unitFile} has no ExecStart`);
  return execStart.replaceAll('%i', String(n));
}

/** What the units run, compiled, relative to the release they run in (their working directory). */
export const SERVICE_SCRIPT = 'dist-service/evaluation-service/commands/service.js';
export const WATCHER_SCRIPT = 'dist-service/deploy/nginx/watchReadiness.js';
const BACKUP_SCRIPT = 'dist-service/evaluation-service/commands/backup.js';

/** Splits an ExecStart line that runs `main` with plain node into its flags. */
function flagsOf(line: string, main: string): string[] {
  const [node, script, ...flags] = line.split(/\s+/);
  const command = [node, script].join(' ');
  if (command !== `/usr/bin/node ${main}`) {
    throw new Error(`deploy/: the unit starts "${command}", not ${main} with plain node`);
  }
  return flags;
}

/**
 * The arguments that deploy/systemd/evaluation-readiness.service gives the readiness watcher, its reload
 * command included, with the test's upstream file and nginx's pid file.
 */
export function watcherFlags(upstreamsFile: string, nginxPidFile: string): string[] {
  const line = replaceAll(execStartOf('evaluation-readiness.service'), {
    [UPSTREAMS]: upstreamsFile,
    '/run/nginx.pid': nginxPidFile,
  });
  const flags = flagsOf(line, WATCHER_SCRIPT);
  if (!flags.includes('--')) throw new Error('deploy/: the watcher unit gives no reload command after --');
  return flags;
}

/**
 * The credentials that deploy/systemd/evaluation-service@.service (or `unitFile`) loads (`LoadCredential=NAME:PATH`):
 * a test writes each into a folder of its own and names it in `CREDENTIALS_DIRECTORY`, as systemd does.
 */
export function instanceCredentials(
  unitFile = 'evaluation-service@.service',
): { name: string; path: string }[] {
  const unit = readFileSync(`${DEPLOY}systemd/${unitFile}`, 'utf8');
  return [...unit.matchAll(/^LoadCredential=([^:\n]+):(.+)$/gm)].map((match) => ({
    name: match[1] ?? '',
    path: match[2] ?? '',
  }));
}

/**
 * The flags that deploy/systemd/evaluation-service@.service gives instance `n`, with its environment
 * file's values replaced by `env` and its ports by 0 (any free one: the test reads the one taken from
 * the listening line). Its paths are relative to the release it runs in (see `productionRelease`).
 */
export function instanceFlags(n: number, env: Record<string, string>): string[] {
  const defaults = readFileSync(`${DEPLOY}systemd/service.env`, 'utf8');
  for (const name of Object.keys(env)) {
    if (!new RegExp(`^${name}=`, 'm').test(defaults)) throw new Error(`deploy/: service.env sets no ${name}`);
  }
  const line = replaceAll(execStartOf('evaluation-service@.service', n), {
    ...Object.fromEntries(Object.entries(env).map(([name, value]) => [`\${${name}}`, value])),
    [`--port 808${n}`]: '--port 0',
    [`--metrics-port 909${n}`]: '--metrics-port 0',
  });
  return flagsOf(line, SERVICE_SCRIPT);
}

/**
 * The flags that deploy/systemd/evaluation-backup.service gives the backup, its folder replaced by `dir`.
 */
export function backupFlags(dir: string): string[] {
  const line = replaceAll(execStartOf('evaluation-backup.service'), {
    '/var/backups/trainer-evaluation': dir,
  });
  return flagsOf(line, BACKUP_SCRIPT);
}

/** deploy/release.sh, which the release test runs as the docs do. */
export const RELEASE_SCRIPT = `${DEPLOY}release.sh`;

/**
 * The install and build steps of deploy/release.sh (its RELEASE_INSTALL) as a test runs them: those of
 * the script (npm ci, npm run build, npm prune --omit=dev), but for the packages' build scripts, which
 * npm ci skips here. The one native module, better-sqlite3, is taken as this checkout compiled it:
 * compiling it again would take a minute and test nothing of ours.
 */
export function testReleaseInstall(): string {
  const native = 'node_modules/better-sqlite3/build/Release';
  return [
    'npm ci --ignore-scripts --no-audit --no-fund --prefer-offline >/dev/null',
    `mkdir -p ${native}`,
    `cp '${join(ROOT, native, 'better_sqlite3.node')}' ${native}/`,
    'npm run build >/dev/null',
    'npm prune --omit=dev --no-audit --no-fund >/dev/null',
  ].join(' && ');
}

/**
 * A git repository of the checkout's HEAD as one commit, for the release script to take commits from;
 * gives its folder. (What is not committed is not in it.)
 */
export function repositoryOfHead(dir: string): string {
  mkdirSync(dir, { recursive: true });
  execFileSync('sh', ['-c', `git -C '${ROOT}' archive HEAD | tar -x -C '${dir}'`]);
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: dir });
  commitAll(dir, 'the release under test');
  return dir;
}

/** Commits every change of the repository at `dir`; gives the commit. */
export function commitAll(dir: string, message: string): string {
  execFileSync('git', ['add', '-A'], { cwd: dir });
  execFileSync(
    'git',
    ['-c', 'user.name=Release test', '-c', 'user.email=release@test.invalid', 'commit', '-q', '-m', message],
    { cwd: dir },
  );
  return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: dir, encoding: 'utf8' }).trim();
}
