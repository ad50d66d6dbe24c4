/*
 * Checks the CORS and caching headers of answers and the contents of the request log, on each kind
 * of store. The groups that send requests start their own service, because the allowed origin is
 * fixed at start and the log test counts lines from the beginning. The remaining group checks that
 * a malformed origin stops the service from starting at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from '../../test/support/demoData.ts';
import {
  postJson,
  STORE_KINDS,
  startTestService,
  type TestService,
} from '../../test/support/evaluationService.ts';
import { APP_HEADERS } from '../../test/support/httpPeers.ts';
import { PREFLIGHT_MAX_AGE } from '../http/cors.ts';

describe.each(STORE_KINDS)('on the %s store', (kind) => {
  describe('CORS with any origin (the default)', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService({ store: kind });
    });
    afterAll(() => service.close());

    // The requests are wrapped in functions so that they are sent only after beforeAll has set
    // `service`.
    it.each([
      ['a lookup', () => fetch(`${service.url}/trn-fy`)],
      ['a refused login', () => postJson(`${service.url}/trn-login`, {})],
      ['an unknown path', () => fetch(`${service.url}/nothing`)],
    ])('every answer allows any origin: %s', async (_, send) => {
      const response = await send();
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      // The value * is the same for all callers, so caches need not tell origins apart. The group
      // with a set origin expects Vary instead.
      expect(response.headers.get('vary')).toBeNull();
      expect(response.headers.get('cache-control')).toBe('no-store');
    });

    it.each(['/trn-login', '/trn-eval', '/trn-course'])(
      'answers the preflight of %s with 204',
      async (path) => {
        // Imitates the question a browser asks before it sends a cross-origin POST with a JSON
        // content type; without a fitting answer it would not send the POST.
        const response = await fetch(service.url + path, {
          method: 'OPTIONS',
          headers: {
            origin: 'http://192.168.1.20:5173',
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
        expect([response.status, response.statusText]).toEqual([204, 'No Content']);
        // Other headers may be present, but those listed must match as whole strings, so even the
        // order of the allowed header names counts.
        expect(Object.fromEntries(response.headers)).toMatchObject({
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': ['content-type', ...APP_HEADERS.map(([name]) => name)].join(', '),
          'access-control-max-age': String(PREFLIGHT_MAX_AGE),
        });
        expect(await response.text()).toBe('');
      },
    );
  });

  describe('CORS with a set origin', () => {
    const origin = 'http://192.168.1.20:5173';
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService({ store: kind, origin });
    });
    afterAll(() => service.close());

    it.each([
      ['GET', '/trn-course'],
      ['OPTIONS', '/trn-eval'],
    ])('%s %s names that origin and varies by Origin', async (method, path) => {
      // The header is expected on the plain answer and on the preflight alike, as a browser checks
      // both.
      const response = await fetch(service.url + path, { method, headers: { origin } });
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('vary')).toBe('Origin');
    });
  });

  describe('the allowed origin setting', () => {
    it.each(['http://host:5173/', 'http://host/app', 'host:5173', '', 'http://a b'])(
      'refuses %j at start',
      async (origin) => {
        // The start itself has to fail, so there is no service to close afterwards.
        await expect(startTestService({ store: kind, origin })).rejects.toThrow(/allowed origin must be/);
      },
    );
  });

  describe('the request log', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService({ store: kind });
    });
    afterAll(() => service.close());

    it('writes method, path, status and duration, never a query, a body or a NID', async () => {
      await fetch(`${service.url}/trn-session?course_code=C101`);
      await postJson(`${service.url}/trn-login`, {
        f_y: DEMO_LOGIN.fy.code,
        course_code: DEMO_LOGIN.course.code,
        batch_no: DEMO_LOGIN.batch,
        trainee_code: DEMO_LOGIN.nid,
      });
      // The closing brace is left out on purpose: the body cannot be parsed, and the number inside
      // it must still stay out of the log.
      await postJson(`${service.url}/trn-eval`, '{"trainee_code":"4242424242"');
      // Three requests give exactly three lines, so the 400 may not add an error line of its own.
      // Each request is awaited before the next, which fixes their order.
      expect(service.lines).toHaveLength(3);
      expect(service.lines[0]).toMatch(/^GET \/trn-session 200 \d+\.\dms$/);
      expect(service.lines[1]).toMatch(/^POST \/trn-login 200 \d+\.\dms$/);
      expect(service.lines[2]).toMatch(/^POST \/trn-eval 400 \d+\.\dms$/);
      const all = service.lines.join('\n');
      // The values come from both the query and the bodies, and course_code appears in each, so a
      // leak from either would be found.
      for (const secret of [DEMO_LOGIN.nid, '4242424242', 'C101', 'course_code'])
        expect(all).not.toContain(secret);
    });
  });
});
