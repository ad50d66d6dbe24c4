/*
 * Pins which base addresses `validateServiceBaseUrl` returns unchanged and which it refuses, with
 * the reason given for each refusal.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_BASE_URL, validateServiceBaseUrl } from './baseUrl.ts';

describe('validateServiceBaseUrl', () => {
  it.each([
    DEFAULT_SERVICE_BASE_URL,
    'http://10.1.2.3:8080',
    'https://eval.example.org:8443',
    'http://[::1]:8080',
  ])('accepts %s unchanged', (value) => {
    expect(validateServiceBaseUrl(value)).toBe(value);
  });

  it.each([
    ['localhost:8080', /start with http/],
    ['ftp://host:21', /scheme must be http or https/],
    ['http://:8080', /not an address|no host/],
    ['http://host', /no port/],
    ['http://host:0', /outside/],
    ['http://host:70000', /outside/],
    ['http://host:8080/', /ends with a slash/],
    ['http://host:8080/api', /has a path/],
    ['http://host:8080?x=1', /has a path, query or fragment/],
    ['http://user@host:8080', /not an address/],
    ['http://bad_host:8080', /not a valid host/],
  ])('refuses %s', (value, why) => {
    expect(() => validateServiceBaseUrl(value)).toThrow(why);
  });
});
