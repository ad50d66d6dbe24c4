/**
 * The text of a PDF as a reader's tools extract it: Debian's pdftotext (poppler-utils), installed as root
 * when missing (as nginx is, test/support/nginx.ts).
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const HOW =
  'pdftotext is needed for the print test: install it (Debian: apt-get install poppler-utils) or put ' +
  'pdftotext on PATH';

function findPdftotext(): string | null {
  for (const dir of ['/usr/bin', ...(process.env.PATH ?? '').split(delimiter)]) {
    if (dir && existsSync(join(dir, 'pdftotext'))) return join(dir, 'pdftotext');
  }
  return null;
}

/** The pdftotext program, installing Debian's package when it is missing and we may. */
function pdftotextBinary(): string {
  const found = findPdftotext();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.error("test setup: installing Debian's poppler-utils");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'poppler-utils'], { stdio: 'ignore', env });
    const installed = findPdftotext();
    if (installed) return installed;
  }
  throw new Error(HOW);
}

/**
 * The PDF's text in the order it is drawn (`-raw`: the lines of a wrapped table heading stay together),
 * every run of white space one space, and a word broken after its hyphen at a line's end joined again.
 * Text that a page cuts off is not drawn, so it is not here either.
 */
export function pdfText(pdf: Uint8Array): string {
  const text = execFileSync(pdftotextBinary(), ['-raw', '-enc', 'UTF-8', '-', '-'], {
    input: pdf,
    maxBuffer: 64 * 1024 * 1024,
  }).toString('utf8');
  return text.replace(/-\s*\n\s*/g, '-').replace(/\s+/g, ' ');
}
