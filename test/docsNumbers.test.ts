/*
 * Builds phrases from the limits that the service's own modules export and looks for them in the
 * guides under docs. The table of cases demands that each phrase stands in its guide; the last
 * test works the other way and scans the guides for quoted numbers that differ from the limits.
 * Both read a guide through one helper that collapses whitespace, so a phrase may be wrapped over
 * several lines.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../evaluation-service/defaults.ts';
import { BODY_LIMIT } from '../evaluation-service/http/body.ts';
import { UPLOAD_LIMITS } from '../evaluation-service/office/forms.ts';
import { SIGN_IN_ALLOWANCES } from '../evaluation-service/office/signInLimits.ts';
import type { Allowance } from '../evaluation-service/shared/allowance.ts';

/** A guide's text with its line breaks and indents as single spaces, as a reader sees it. */
function guide(name: string): string {
  return readFileSync(new URL(`../docs/${name}`, import.meta.url), 'utf8').replace(/\s+/g, ' ');
}

/**
 * A window of 900 seconds gives 15; one of 90 gives 1.5, which the whole-number patterns further
 * down would not pick up.
 */
const minutes = ({ windowSeconds }: Allowance) => windowSeconds / 60;
const mib = (bytes: number) => bytes / (1024 * 1024);
const checks = DEFAULT_LIMITS.failedLoginChecks;
const { perAccount, perAddress } = SIGN_IN_ALLOWANCES;
/** Instances behind the shipped reverse proxy. */
const INSTANCES = 3;

describe('the numbers the guides quote are the ones the service goes by', () => {
  it.each([
    ['protocol.md', `(${checks.tries} failed checks in ${minutes(checks)} minutes)`],
    ['service.md', `the allowance: ${checks.tries} failed checks in ${minutes(checks)} minutes`],
    [
      'organisation.md',
      `${INSTANCES * checks.tries} failed login checks in ${minutes(checks)} minutes ` +
        `(${checks.tries} failed checks in ${minutes(checks)} minutes per instance)`,
    ],
    [
      'office.md',
      `An account takes ${perAccount.tries} failed sign-ins in ${minutes(perAccount)} minutes, and an ` +
        `address ${perAddress.tries} failed sign-ins in ${minutes(perAddress)} minutes`,
    ],
    [
      'office.md',
      `(up to ${UPLOAD_LIMITS.files} files, ${mib(UPLOAD_LIMITS.fileBytes)} MiB each and ` +
        `${mib(UPLOAD_LIMITS.totalBytes)} MiB in all)`,
    ],
    ['protocol.md', `the body is over ${BODY_LIMIT / 1024} KiB`],
    ['service.md', `too large (over ${BODY_LIMIT / 1024} KiB)`],
  ])('%s says %j', (name, phrase) => {
    expect(guide(name)).toContain(phrase);
  });

  it('and no guide quotes an allowance or an upload size that is not one of them', () => {
    // Keyed in the form the scan below rebuilds: 5 tries in 900 seconds become "5 in 15", and the
    // total over three instances "15 in 15".
    const allowances = new Set(
      [checks, perAccount, perAddress].map((a) => `${a.tries} in ${minutes(a)}`),
    ).add(`${INSTANCES * checks.tries} in ${minutes(checks)}`);
    const uploads = `${UPLOAD_LIMITS.files}, ${mib(UPLOAD_LIMITS.fileBytes)}, ${mib(UPLOAD_LIMITS.totalBytes)}`;
    for (const name of ['protocol.md', 'service.md', 'organisation.md', 'office.md', 'troubleshooting.md']) {
      const text = guide(name);
      // The words between the numbers may hold no comma or full stop, so a match cannot run on
      // into another clause.
      for (const [, tries, window] of text.matchAll(/(\d+) failed [\w -]+? in (\d+) minutes?/g)) {
        expect(allowances, `${name}: ${tries} in ${window} minutes`).toContain(`${tries} in ${window}`);
      }
      // The total is optional in the pattern but not in the comparison: "up to 4 files, 2 MiB
      // each" alone yields "4, 2, undefined" and fails.
      for (const [quoted, files, each, all] of text.matchAll(
        /up to (\d+) files, (\d+) Mi?B each(?: and (\d+) Mi?B in all)?/g,
      )) {
        expect(`${files}, ${each}, ${all}`, `${name}: ${quoted}`).toBe(uploads);
      }
      expect(text, name).not.toMatch(/\d+ at once, then \d+ a minute|a burst of \d+/);
    }
  });
});
