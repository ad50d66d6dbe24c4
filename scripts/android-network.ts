/**
 * Writes the Android app's network security rules for the service it is built for: plain HTTP is
 * allowed to the host of SERVICE_BASE_URL (and the app's own local origin), and to nothing else.
 * Runs before every `npx cap copy` / `npx cap sync` (see the package.json hook).
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SERVICE_BASE_URL, validateServiceBaseUrl } from '../src/service/baseUrl.ts';

const TARGET = fileURLToPath(
  new URL('../android/app/src/main/res/xml/network_security_config.xml', import.meta.url),
);

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function networkSecurityConfig(serviceBaseUrl: string): string {
  const url = new URL(validateServiceBaseUrl(serviceBaseUrl));
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const hosts = [...new Set([host, 'localhost'])];
  const domains = hosts
    .map((h) => `        <domain includeSubdomains="false">${escapeXml(h)}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android-network.ts for ${escapeXml(serviceBaseUrl)}; do not edit by hand. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const base = process.env.SERVICE_BASE_URL ?? DEFAULT_SERVICE_BASE_URL;
  writeFileSync(TARGET, networkSecurityConfig(base));
  console.log(`android: plain HTTP allowed to ${new URL(base).hostname} only`);
}
