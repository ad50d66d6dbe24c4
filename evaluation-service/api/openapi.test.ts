/*
 * Holds docs/openapi.json to three things: the OpenAPI 3.1 format, the contract and route tables
 * of the code, and the answers of a service started for the test. The parsed document is shared by
 * the tests and registered once with Ajv, so a pointer made from path, method and status finds the
 * schema a real answer has to satisfy. The request table drives the live part, and its successful
 * submissions are used again to check the described request bodies.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, EVALUATION_FIELDS, LIST_LOOKUPS, LOGIN_FIELDS } from '../../contract/index.ts';
import { DEMO_LOGIN, DEMO_UNENROLLED_NID, demoSessions } from '../../test/support/demoData.ts';
import { demoEvaluation, startTestService, type TestService } from '../../test/support/evaluationService.ts';
import { FEED_PATHS } from '../office/feed.tsx';
import { ROUTES } from './routes.ts';

const FILE = fileURLToPath(new URL('../../docs/openapi.json', import.meta.url));
/**
 * Read while the module loads, so a missing file or broken JSON fails the whole suite at once.
 */
const doc = JSON.parse(readFileSync(FILE, 'utf8'));
/**
 * Strict mode would reject the members of an OpenAPI document that are not JSON Schema keywords.
 * With allErrors a failed check lists all mismatches, which the messages below print.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });
// The whole document is registered, not single schemas, so that references such as
// #/components/schemas/Evaluation resolve when a nested schema is compiled.
ajv.addSchema(doc, 'openapi');

/**
 * Builds a JSON pointer into the registered document. A slash separates steps, so the key
 * "/healthz" must be written "~1healthz". The tilde is escaped first; the other way round, the new
 * "~1" would become "~01".
 */
const pointer = (...parts: string[]) =>
  `openapi#/${parts.map((p) => p.replaceAll('~', '~0').replaceAll('/', '~1')).join('/')}`;

const session = demoSessions().find((s) => s.trainer !== null);
const login = { f_y: DEMO_LOGIN.fy.code, course_code: DEMO_LOGIN.course.code, batch_no: DEMO_LOGIN.batch };
const trainerQuery = new URLSearchParams({ ...login, session_no: session?.no ?? '' }).toString();

/** Requests of every kind the file describes, and the status each must get from the demo data. */
const CASES: readonly [string, 'GET' | 'POST', string, unknown, number][] = [
  ['the courses', 'GET', ENDPOINTS.courses, undefined, 200],
  ['the financial years', 'GET', ENDPOINTS.financialYears, undefined, 200],
  ['the sessions', 'GET', `${ENDPOINTS.sessions}?course_code=${DEMO_LOGIN.course.code}`, undefined, 200],
  ['the sessions without a course', 'GET', ENDPOINTS.sessions, undefined, 400],
  ['a trainer', 'GET', `${ENDPOINTS.trainerSession}?${trainerQuery}`, undefined, 200],
  ['a trainer without the batch', 'GET', `${ENDPOINTS.trainerSession}?f_y=x`, undefined, 400],
  ['a login', 'POST', ENDPOINTS.loginCheck, { ...login, trainee_code: DEMO_LOGIN.nid }, 200],
  ['a login of no one', 'POST', ENDPOINTS.loginCheck, { ...login, trainee_code: DEMO_UNENROLLED_NID }, 404],
  ['a login without a member', 'POST', ENDPOINTS.loginCheck, login, 400],
  ['a login as text', 'POST', ENDPOINTS.loginCheck, 'text', 415],
  ['a login too large', 'POST', ENDPOINTS.loginCheck, { ...login, trainee_code: 'x'.repeat(70_000) }, 413],
  ['an evaluation', 'POST', ENDPOINTS.evaluation, demoEvaluation(), 200],
  ['the same evaluation again', 'POST', ENDPOINTS.evaluation, demoEvaluation(), 500],
  ['an evaluation with a score of 6', 'POST', ENDPOINTS.evaluation, demoEvaluation({ eval_1: '6' }), 422],
  ['an evaluation without a member', 'POST', ENDPOINTS.evaluation, { f_y: 'x' }, 400],
  ['the health', 'GET', '/healthz', undefined, 200],
  ['the readiness', 'GET', '/readyz', undefined, 200],
];

describe('docs/openapi.json', () => {
  it('is a valid OpenAPI 3.1 description', async () => {
    const result = await new Validator().validate(doc);
    expect(result).toEqual({ valid: true });
    // Checked apart from validity because the schemas are compiled with Ajv's 2020-12 dialect, the
    // one OpenAPI 3.1 builds on.
    expect(doc.openapi).toMatch(/^3\.1\./);
  });

  it("describes every endpoint, and the submissions' members in the app's order", () => {
    // Sorting both sides leaves only the set of paths to compare: a route without a description
    // fails, and so does a described path that no table lists.
    expect(Object.keys(doc.paths).sort()).toEqual(
      [...ROUTES.keys(), '/healthz', '/readyz', ...FEED_PATHS.keys()].sort(),
    );
    // The order of "required" is compared too, so moving a member fails just as dropping one does.
    const members = (name: string) => doc.components.schemas[name].required;
    expect(members('LoginCheck')).toEqual([...LOGIN_FIELDS]);
    expect(members('Evaluation')).toEqual([...EVALUATION_FIELDS]);
  });

  it.each(Object.entries(LIST_LOOKUPS))('describes the %s lookup as the contract does', (_name, list) => {
    const get = doc.paths[list.path]?.get;
    // A lookup without parameters may leave the list out; the default makes that equal to an empty
    // list.
    const parameters: { name: string; in: string; required: boolean }[] = get?.parameters ?? [];
    expect(parameters.map((p) => [p.name, p.in, p.required])).toEqual(
      list.parameters.map((name) => [name, 'query', true]),
    );
    const items = get?.responses?.['200']?.content?.['application/json']?.schema?.items;
    // The items must refer to a named schema. An inline one yields the name "undefined", so the
    // expectations below fail instead of the lookup throwing.
    const record = doc.components.schemas[String(items?.$ref).replace('#/components/schemas/', '')];
    const members = [list.members.code, list.members.label];
    expect(record?.required).toEqual(members);
    expect(Object.keys(record?.properties ?? {})).toEqual(members);
    // A lookup that takes parameters says how a missing one is answered.
    expect(get?.responses?.['400'] !== undefined).toBe(list.parameters.length > 0);
  });

  describe('against the running local service', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService();
    });
    afterAll(() => service.close());

    // The rows run in table order on one store: the first evaluation gets 200, and the identical
    // one after it gets 500 because the first is there.
    it.each(CASES)('%s: %s %s is answered as described', async (_, method, target, body, status) => {
      const response = await fetch(`${service.url}${target}`, {
        method,
        ...(body === undefined
          ? {}
          : {
              headers: { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' },
              body: typeof body === 'string' ? body : JSON.stringify(body),
            }),
      });
      expect(response.status).toBe(status);
      // The description keys its paths without a query, so the query is cut off; the host only
      // serves to make the target parse.
      const path = new URL(target, 'http://x').pathname;
      const described = doc.paths[path]?.[method.toLowerCase()]?.responses?.[String(status)];
      expect(described, `${method} ${path} ${status} is described`).toBeDefined();
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // If nothing stands at the pointer, validate is undefined and the check below fails rather
      // than passing unnoticed.
      const validate = ajv.getSchema(
        pointer(
          'paths',
          path,
          method.toLowerCase(),
          'responses',
          String(status),
          'content',
          'application/json',
          'schema',
        ),
      );
      const answer = await response.json();
      expect(validate?.(answer), JSON.stringify(validate?.errors)).toBe(true);
      // An empty array fits an array schema whatever its items look like, so a lookup must return
      // at least one record for the check to prove anything.
      if (status === 200 && method === 'GET' && Array.isArray(answer))
        expect(answer.length).toBeGreaterThan(0);
      for (const [name, header] of Object.entries(described.headers ?? {})) {
        expect(
          response.headers.get(name),
          `${name} (${(header as { description: string }).description})`,
        ).not.toBeNull();
      }
    });

    it('holds every request body the file describes as valid to the service', () => {
      for (const [, method, target, body, status] of CASES) {
        // Leaves one login and one evaluation. Refused bodies are not expected to break the
        // schema, since the login of no one has the right shape and fails only on its values.
        if (method !== 'POST' || status !== 200) continue;
        const path = new URL(target, 'http://x').pathname;
        const validate = ajv.getSchema(
          pointer('paths', path, 'post', 'requestBody', 'content', 'application/json', 'schema'),
        );
        expect(validate?.(body), JSON.stringify(validate?.errors)).toBe(true);
      }
    });
  });
});
