/*
 * Fills a small app folder in a temporary directory, starts one service on it, and checks what its
 * port gives out for paths inside and outside that folder. Files that exist are checked for
 * status, type and caching; folders, dot files and unknown names must give 404. Ordinary paths go
 * through fetch, climbing ones through rawGet. The tests share the service and leave the folder
 * unchanged, so they can run in any order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/support/evaluationService.ts';

const dir = mkdtempSync(join(tmpdir(), 'evaluation-app-'));
const app = join(dir, 'app');
// Beside the app folder: what a path that climbs out of it would reach.
writeFileSync(join(dir, 'secret.txt'), 'SECRET OUTSIDE');
mkdirSync(join(app, 'static'), { recursive: true });
mkdirSync(join(app, 'assets', 'images'), { recursive: true });
writeFileSync(join(app, 'index.html'), '<!doctype html><title>Trainer Evaluation</title>');
// The file name doubles as a marker: a listing of the static folder would contain it, and the 404
// test searches for it.
writeFileSync(join(app, 'static', 'index-Bx3k9a.js'), 'console.log(1)');
writeFileSync(join(app, 'assets', 'images', 'a.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
// This text and that of secret.txt both contain SECRET, so one pattern catches either file leaking
// into an answer.
writeFileSync(join(app, '.env'), 'SECRET DOT FILE');

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ appDir: app });
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends a request target exactly as written (fetch would normalise the dots away). */
function rawGet(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(service.port, '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n`),
    );
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      // latin1 turns each byte into one character, so a chunk may be cut anywhere without spoiling
      // the text.
      received += chunk.toString('latin1');
    });
    // The request asks for connection: close, so the end of the stream marks the end of the answer
    // and no length has to be parsed.
    socket.on('end', () => resolve(received));
    socket.on('error', reject);
  });
}

describe('the built app served from the service port', () => {
  it.each([
    ['/', 'text/html', 'no-store'],
    ['/index.html', 'text/html', 'no-store'],
    ['/static/index-Bx3k9a.js', 'javascript', 'public,max-age=31536000,immutable'],
    ['/assets/images/a.jpg', 'image/jpeg', 'no-cache'],
  ])('%s is served as %s with cache-control %s', async (path, type, cache) => {
    const response = await fetch(service.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('answers the service on the same port', async () => {
    expect((await fetch(`${service.url}/trn-fy`)).status).toBe(200);
  });

  it.each(['/static/', '/static', '/assets/images/', '/nothing.js', '/.env'])(
    '%s answers 404: no listing, no dot files',
    async (path) => {
      const response = await fetch(service.url + path);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toMatch(/index-Bx3k9a|SECRET/);
    },
  );

  // The targets mix plain dots, encoded dots and slashes, an encoded backslash, a null byte and
  // double encoding, where %252e decodes once to %2e and only a second time to a dot. From
  // /static/, two steps up lead exactly to secret.txt.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/static/..%2f..%2fsecret.txt',
    '/static/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/%252e%252e/secret.txt',
    '//../secret.txt',
    `/${'../'.repeat(8)}etc/passwd`,
    '/static/..%00/secret.txt',
  ])('never serves a file outside the folder: %s', async (target) => {
    const answer = await rawGet(target);
    expect(answer).toMatch(/^HTTP\/1\.1 (400|404) /);
    expect(answer).not.toMatch(/SECRET|root:/);
  });

  // A GET of the same path gives 200 above, so the 404 comes from the method alone.
  it('is not served to other methods', async () => {
    const response = await fetch(`${service.url}/index.html`, { method: 'POST', body: 'x' });
    expect(response.status).toBe(404);
  });
});
