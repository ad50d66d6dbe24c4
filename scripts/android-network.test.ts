/*
 * Holds the generated Android network rules to one plain-HTTP host per service address, reading
 * the XML as text without writing the file.
 */
import { describe, expect, it } from 'vitest';
import { networkSecurityConfig } from './android-network.ts';

describe('networkSecurityConfig', () => {
  // The IPv6 row covers the brackets: the URL's hostname is `[fd00::12]`, while the rules carry
  // the bare `fd00::12`.
  it.each([
    ['http://10.0.0.12:8080', ['10.0.0.12']],
    ['http://eval.corp.example:8080', ['eval.corp.example']],
    ['http://[fd00::12]:8080', ['fd00::12']],
    ['http://localhost:8080', ['localhost']],
  ])('allows plain HTTP to the host of %s and to nothing else', (base, hosts) => {
    const xml = networkSecurityConfig(base);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    const domains = [...xml.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map(
      (m) => m[1],
    );
    expect(domains).toEqual(hosts);
  });

  it('refuses an address the app could not be built for', () => {
    expect(() => networkSecurityConfig('http://host:8080/path')).toThrow(/has a path/);
  });
});
