/**
 * Checks the JSON reader against a directory of parsing cases named as the public JSON test suites
 * name them: y_ must be accepted, n_ rejected, i_ may go either way but must end cleanly. Each file is
 * read as bytes and decoded as strict UTF-8, as the app decodes a UTF-8 answer, so invalid UTF-8 is a
 * rejection. Exits non-zero on any mismatch.
 *
 *   npx tsx scripts/json-conformance.ts [directory]    (default: ../shared/conformance/json)
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readJson } from '../src/service/json/reader.ts';

const directory = resolve(
  process.argv[2] ?? join(import.meta.dirname, '..', '..', 'shared', 'conformance', 'json'),
);
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

type Verdict = { accepted: true } | { accepted: false; why: string };

function check(bytes: Uint8Array): Verdict {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { accepted: false, why: 'invalid UTF-8' };
  }
  try {
    readJson(text);
    return { accepted: true };
  } catch (error) {
    if (error instanceof Error && error.name === 'JsonSyntaxError')
      return { accepted: false, why: error.message };
    throw error;
  }
}

const files = readdirSync(directory)
  .filter((name) => /^[yni]_.*\.json$/.test(name))
  .sort();
if (files.length === 0) {
  console.error(`no cases found in ${directory}`);
  process.exit(2);
}

const counts = { y: 0, n: 0, i: 0, iAccepted: 0 };
const mismatches: string[] = [];
for (const name of files) {
  const expectation = name[0] as 'y' | 'n' | 'i';
  counts[expectation]++;
  const started = performance.now();
  let verdict: Verdict;
  try {
    verdict = check(readFileSync(join(directory, name)));
  } catch (error) {
    mismatches.push(
      `${name}: crashed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
    );
    continue;
  }
  const ms = performance.now() - started;
  if (expectation === 'y' && !verdict.accepted) mismatches.push(`${name}: rejected (${verdict.why})`);
  else if (expectation === 'n' && verdict.accepted) mismatches.push(`${name}: accepted`);
  else if (ms > 1000) mismatches.push(`${name}: took ${ms.toFixed(0)} ms`);
  if (expectation === 'i' && verdict.accepted) counts.iAccepted++;
}

const passed = files.length - mismatches.length;
console.log(`JSON conformance: ${directory}`);
console.log(
  `  ${counts.y} must accept, ${counts.n} must reject, ${counts.i} either way ` +
    `(${counts.iAccepted} accepted, ${counts.i - counts.iAccepted} rejected)`,
);
console.log(`  ${passed} of ${files.length} as expected`);
for (const line of mismatches) console.log(`  MISMATCH ${line}`);
process.exit(mismatches.length === 0 ? 0 : 1);
