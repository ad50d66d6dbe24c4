/**
 * Writes the Android app's network security rules for the service it is built for: plain HTTP is
 * allowed to the host of SERVICE_BASE_URL and to nothing else (the app's own pages come from the
 * WebView's local server, which is no network traffic). Runs before every `npx cap copy` /
 * `npx cap sync` (see the package.json hook); the file is written for each build, so it is not kept in
 * git (android/.gitignore).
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
  const domain = `        <domain includeSubdomains="false">${escapeXml(host)}</domain>`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android-network.ts for ${escapeXml(serviceBaseUrl)}; do not edit by hand. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domain}
    </domain-config>
</network-security-config>
`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const base = process.env.SERVICE_BASE_URL ?? DEFAULT_SERVICE_BASE_URL;
  writeFileSync(TARGET, networkSecurityConfig(base));
  console.log(`android: plain HTTP allowed to ${new URL(base).hostname} only`);
}
