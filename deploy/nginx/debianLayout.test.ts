import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nginxBinary, selfSignedCertificate } from '../../test/support/nginx.ts';

const HERE = fileURLToPath(new URL('./', import.meta.url));
const DEBIAN = '/etc/nginx';
const dir = mkdtempSync(join(tmpdir(), 'evaluation-nginx-layout-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every file under `root`, depth first. */
function filesOf(root: string): string[] {
  return readdirSync(root).flatMap((name) => {
    const path = join(root, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

/**
 * Debian's /etc/nginx as its package installs it, copied into `root`, with its own paths (and its logs')
 * moved there; then evaluation.conf and the upstreams put in place as the set-up steps say, with the
 * test's certificate.
 */
function debianLayoutWith(root: string, cert: { cert: string; key: string }): void {
  // Links copied as the files they name: nothing written below may reach the machine's own /etc/nginx.
  cpSync(DEBIAN, root, { recursive: true, dereference: true });
  const moved = (text: string) =>
    text
      .replaceAll(`${DEBIAN}/`, `${root}/`)
      .replaceAll('/var/log/nginx/', `${root}/log-`)
      .replace(/^pid .*$/m, `pid ${root}/nginx.pid;`);
  for (const file of filesOf(root)) {
    if (!/\.conf$|sites-(available|enabled)\//.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    if (moved(text) !== text) writeFileSync(file, moved(text));
  }
  // /etc/nginx/evaluation/upstreams.conf, as the watcher's user keeps it.
  mkdirSync(join(root, 'evaluation'));
  writeFileSync(
    join(root, 'evaluation', 'upstreams.conf'),
    readFileSync(join(HERE, 'evaluation-upstreams.conf')),
  );
  const conf = moved(readFileSync(join(HERE, 'evaluation.conf'), 'utf8'))
    .replaceAll('/etc/ssl/evaluation/fullchain.pem', cert.cert)
    .replaceAll('/etc/ssl/evaluation/privkey.pem', cert.key);
  writeFileSync(join(root, 'conf.d', 'evaluation.conf'), conf);
}

function nginxTest(root: string) {
  return spawnSync(nginxBinary(), ['-e', join(root, 'log-startup'), '-t', '-c', join(root, 'nginx.conf')], {
    encoding: 'utf8',
  });
}

describe("deploy/nginx/evaluation.conf in Debian's own nginx layout", () => {
  let cert: { cert: string; key: string };
  beforeAll(() => {
    nginxBinary();
    if (!existsSync(join(DEBIAN, 'nginx.conf'))) {
      throw new Error(
        `${DEBIAN}/nginx.conf is missing: this test needs Debian's nginx package (nginx-light)`,
      );
    }
    cert = selfSignedCertificate(dir);
  });

  it.each([
    ["with Debian's welcome site left in", false, /duplicate default server for 0\.0\.0\.0:80/],
    ['with the welcome site removed, as the set-up steps do', true, /test is successful/],
  ])('nginx -t %s', (name, removeDefault, said) => {
    const root = join(dir, name.replace(/\W+/g, '-'));
    debianLayoutWith(root, cert);
    if (removeDefault) rmSync(join(root, 'sites-enabled', 'default'));
    const run = nginxTest(root);
    expect(run.stderr).toMatch(said);
    expect(run.status).toBe(removeDefault ? 0 : 1);
  });
});
