/*
 * Pins, character by character, the addresses the lookups are sent to. The builders are checked
 * first against a fixed base address, then the parts they rest on: the two component encoders and
 * normaliseAddress, through which list and trainer addresses pass last. An escape written by an
 * encoder must therefore survive normalising unchanged, and the builder tests cover both steps
 * together.
 */
import { describe, expect, it } from 'vitest';
import { encodeFormComponent, encodeQueryComponent, normaliseAddress } from '../http/uri.ts';
import { courseListUrl, financialYearListUrl, sessionListUrl, trainerSessionUrl } from './addresses.ts';

const base = 'http://10.0.0.5:8080';

describe('trainerSessionUrl', () => {
  it('writes the example query exactly', () => {
    expect(trainerSessionUrl(base, { fyCode: 'FY 1', courseCode: 'C1', batchNo: '7', sessionNo: null })).toBe(
      `${base}/trn-trainer-session?f_y=FY+1&course_code=C1&batch_no=7&session_no`,
    );
  });

  // Null and the empty string give the same text, a bare name without "=". The last row shows the
  // form style at its edges: a space turns into "+", so a literal "+" has to become %2B to stay
  // distinct from it.
  it.each([
    [{ fyCode: null, courseCode: '', batchNo: null, sessionNo: '' }, 'f_y&course_code&batch_no&session_no'],
    [
      { fyCode: 'FY2024', courseCode: 'C1', batchNo: '', sessionNo: '3' },
      'f_y=FY2024&course_code=C1&batch_no&session_no=3',
    ],
    [
      { fyCode: 'a&b=c', courseCode: 'C+1 %', batchNo: "7'#?/", sessionNo: 'é~-._*' },
      'f_y=a%26b%3Dc&course_code=C%2B1+%25&batch_no=7%27%23%3F%2F&session_no=%C3%A9~-._%2A',
    ],
  ])('writes %j as its four parameters', (query, expected) => {
    expect(trainerSessionUrl(base, query)).toBe(`${base}/trn-trainer-session?${expected}`);
  });
});

describe('sessionListUrl', () => {
  // A code that already looks escaped has its "%" escaped again: "%41" travels as "%2541", which
  // decodes back to "%41" and not to "A".
  it.each([
    ['C1', 'C1'],
    ['', ''],
    ['A B', 'A%20B'],
    ['A&B=1', 'A%26B%3D1'],
    ['A#B', 'A%23B'],
    ['A+B', 'A%2BB'],
    ['100%', '100%25'],
    ['%41', '%2541'],
    ["(it's)!*", '%28it%27s%29%21%2A'],
    ['é/ü?', '%C3%A9%2F%C3%BC%3F'],
    ['~a-b_c.d', '~a-b_c.d'],
  ])('sends the course code %j intact as %s', (code, encoded) => {
    expect(sessionListUrl(base, code)).toBe(`${base}/trn-session?course_code=${encoded}`);
  });
});

describe('list addresses', () => {
  it('are the base address and the endpoint', () => {
    expect(courseListUrl(base)).toBe(`${base}/trn-course`);
    expect(financialYearListUrl('http://[::1]:8080')).toBe('http://[::1]:8080/trn-fy');
  });
});

describe('query components', () => {
  it('form style: unreserved stay, a space is +, all else %XX from UTF-8', () => {
    expect(encodeFormComponent('aZ09-._~ +&=%/é😀')).toBe('aZ09-._~+%2B%26%3D%25%2F%C3%A9%F0%9F%98%80');
  });

  it('strict: a space is %20 and every reserved character is escaped', () => {
    expect(encodeQueryComponent(":/?#[]@!$&'()*+,;= ")).toBe(
      '%3A%2F%3F%23%5B%5D%40%21%24%26%27%28%29%2A%2B%2C%3B%3D%20',
    );
  });
});

describe('normaliseAddress', () => {
  it.each([
    ['/p?q=a&b=c', '/p?q=a&b=c'],
    ["/p?x=!$&'()*+,;=:@/?", "/p?x=!$&'()*+,;=:@/?"],
    ['/p?x=%7e%41%2d%2E%5f%30', '/p?x=~A-._0'],
    ['/p?x=%2f%3a%c3%a9', '/p?x=%2F%3A%C3%A9'],
    ['/p?x=%zz&y=%4', '/p?x=%25zz&y=%254'],
    ['/p?x=100%', '/p?x=100%25'],
    ['/p?x=a b', '/p?x=a%20b'],
    ['/p?x=é😀', '/p?x=%C3%A9%F0%9F%98%80'],
    ['/p?x="<>[]{}|\\^`', '/p?x=%22%3C%3E%5B%5D%7B%7D%7C%5C%5E%60'],
    ['/p?x=a#frag', '/p?x=a'],
    ['/p?x=a#', '/p?x=a'],
    ['/a b/c', '/a%20b/c'],
  ])('makes %s into %s', (rest, expected) => {
    expect(normaliseAddress(`http://[::1]:8080${rest}`)).toBe(`http://[::1]:8080${expected}`);
  });

  it('is idempotent', () => {
    // The space becomes %20, the first "%" has no two hex digits after it and becomes %25, %41
    // turns into "A" and "#x" is dropped, which gives "a%20b%25A". The second pass must leave that
    // %25 escaped.
    const once = normaliseAddress(`${base}/trn-session?course_code=a b%%41#x`);
    expect(normaliseAddress(once)).toBe(once);
  });
});
