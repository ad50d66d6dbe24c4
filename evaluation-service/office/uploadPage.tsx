import { randomBytes } from 'node:crypto';
import type { ImportError, ImportOutcome, SectionName } from '../import/checks.ts';
import { type ImportText, planImportTexts } from '../import/files.ts';
import type { Sql } from '../store/types.ts';
import { UPLOAD_LIMITS } from './forms.ts';
import { ColumnHeads, markup, TokenField, Wide } from './layout.tsx';
import type { OfficeFile, OfficeRequest, OfficeResult, OfficeRoute, OfficeUser } from './types.ts';

const PATH = '/office/upload';
/** An upload waits this long for its apply after the preview. */
const KEPT_MS = 60 * 60_000;

const SECTION_LABELS: Record<SectionName, string> = {
  financialYears: 'Financial years',
  courses: 'Courses',
  sessions: 'Sessions',
  trainers: 'Trainers',
  assignments: 'Trainers of sessions',
  trainees: 'Trainees',
};

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The texts of the files, or the refusal of each that is not UTF-8. */
function decode(files: readonly OfficeFile[]): { texts: ImportText[]; problems: string[] } {
  const texts: ImportText[] = [];
  const problems: string[] = [];
  for (const file of files) {
    try {
      texts.push({ name: file.name, text: UTF8.decode(file.bytes) });
    } catch {
      problems.push(`${file.name} cannot be read as UTF-8 text; save it as "CSV UTF-8" or as UTF-8 JSON.`);
    }
  }
  return { texts, problems };
}

function Changes({ outcome }: { outcome: ImportOutcome }) {
  return (
    <Wide label="Changes per section">
      <table id="changes">
        <caption>Per section</caption>
        <ColumnHeads
          columns={[
            'Section',
            ...(outcome.applied ? ['Added', 'Changed'] : ['To add', 'To change']),
            'Left as they are',
          ]}
          numbersFrom={1}
        />
        <tbody>
          {(Object.keys(SECTION_LABELS) as SectionName[]).map((section) => {
            const counts = outcome.changes[section];
            return (
              <tr key={section} data-section={section}>
                <th scope="row">{SECTION_LABELS[section]}</th>
                <td class="n">{counts.added}</td>
                <td class="n">{counts.changed}</td>
                <td class="n">{counts.unchanged}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </Wide>
  );
}

function Refusals({ refusals }: { refusals: readonly ImportError[] }) {
  return (
    <>
      <h2 id="refusals">Refused: {refusals.length === 1 ? '1 entry' : `${refusals.length} entries`}</h2>
      <Wide label="Refused entries">
        <table aria-labelledby="refusals">
          <ColumnHeads columns={['File', 'Where', 'Reason']} />
          <tbody>
            {refusals.map((refusal) => (
              <tr key={`${refusal.source} ${refusal.entry} ${refusal.reason}`}>
                <td>{refusal.source}</td>
                <td>{refusal.entry ?? 'the whole file'}</td>
                <td>{refusal.reason}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </Wide>
    </>
  );
}

function uploadForm(csrfToken: string, problem?: string): string {
  return markup(
    <>
      {problem && (
        <p class="error" role="alert">
          {problem}
        </p>
      )}
      <p>
        The same files as <code>npm run import</code> takes: a JSON file with any of the sections, or CSV
        files of one section each (comma or semicolon, as a spreadsheet program saves them). Entries are
        added, or updated by their code; nothing is removed. You see what would change first, and nothing is
        changed until you apply it.
      </p>
      <form class="stack" method="post" action={PATH} enctype="multipart/form-data">
        <TokenField token={csrfToken} />
        <div>
          <label for="files">Files</label>
          <input
            type="file"
            id="files"
            name="files"
            multiple
            accept=".csv,.json,text/csv,application/json"
            required
            aria-describedby="files-hint"
          />
          <p class="muted" id="files-hint">
            Up to {UPLOAD_LIMITS.files} files of at most {UPLOAD_LIMITS.fileBytes / 1024 / 1024} MB each.
          </p>
        </div>
        <div>
          <button type="submit">Preview</button>
        </div>
      </form>
    </>,
  );
}

async function keepUpload(sql: Sql, account: string, texts: readonly ImportText[]): Promise<string> {
  const id = randomBytes(32).toString('base64url');
  const now = Date.now();
  await sql.run('DELETE FROM office_uploads WHERE created_at < ?', [now - KEPT_MS]);
  await sql.run('INSERT INTO office_uploads (id, account, created_at, files) VALUES (?, ?, ?, ?)', [
    id,
    account,
    now,
    JSON.stringify(texts),
  ]);
  return id;
}

/** The courses whose entries the account may upload, or undefined for any. */
const uploadCourses = (user: OfficeUser) =>
  user.role === 'coordinator' ? new Set(user.courses ?? []) : undefined;

const fileList = (texts: readonly ImportText[]) => texts.map((file) => file.name).join(', ');

async function preview({ files = [], store, user, csrfToken }: OfficeRequest): Promise<OfficeResult> {
  const page = (body: string, status?: number): OfficeResult => ({
    kind: 'page',
    title: 'Upload data',
    body,
    ...(status ? { status } : {}),
  });
  if (files.length === 0) return page(uploadForm(csrfToken, 'Choose at least one file.'), 400);
  const { texts, problems } = decode(files);
  if (problems.length > 0) return page(uploadForm(csrfToken, problems.join(' ')), 400);
  const outcome = await planImportTexts(store, texts, false, uploadCourses(user));
  const id =
    outcome.refusals.length === 0
      ? await store.transaction((sql) => keepUpload(sql, user.name, texts))
      : null;
  const body = (
    <>
      <p>
        Preview of <strong>{fileList(texts)}</strong>: nothing has been changed yet.
      </p>
      <Changes outcome={outcome} />
      {outcome.refusals.length > 0 ? (
        <>
          <p class="error" role="alert">
            These files cannot be imported as they are: mend the entries below and upload them again. Nothing
            of them will be imported until every entry holds.
          </p>
          <Refusals refusals={outcome.refusals} />
        </>
      ) : (
        <form method="post" action={`${PATH}/apply`}>
          <TokenField token={csrfToken} />
          <input type="hidden" name="upload" value={id ?? ''} />
          <button type="submit">Apply</button>
        </form>
      )}
      <p>
        <a href={PATH}>Upload other files</a>
      </p>
    </>
  );
  return page(markup(body), outcome.refusals.length > 0 ? 422 : undefined);
}

/** An audit line of an import: the files and the counts of each section, never an entry's values. */
function importDetail(texts: readonly ImportText[], outcome: ImportOutcome): string {
  const sections = (Object.keys(SECTION_LABELS) as SectionName[])
    .map((section) => {
      const { added, changed, unchanged } = outcome.changes[section];
      return `${section} ${added} added, ${changed} changed, ${unchanged} unchanged`;
    })
    .join('; ');
  return `${fileList(texts)}: ${sections}`;
}

async function apply({ form, store, user, csrfToken, audit }: OfficeRequest): Promise<OfficeResult> {
  const id = form.get('upload') ?? '';
  const [kept] = await store.sql.all<{ files: string }>(
    'SELECT files FROM office_uploads WHERE id = ? AND account = ? AND created_at >= ?',
    [id, user.name, Date.now() - KEPT_MS],
  );
  if (!kept) {
    return {
      kind: 'page',
      title: 'Upload data',
      status: 410,
      body: uploadForm(
        csrfToken,
        'That preview is no longer kept (it was applied, or is over an hour old). Upload the files again.',
      ),
    };
  }
  const texts = JSON.parse(kept.files) as ImportText[];
  const outcome = await planImportTexts(store, texts, true, uploadCourses(user));
  await store.transaction((sql) => sql.run('DELETE FROM office_uploads WHERE id = ?', [id]));
  if (outcome.applied) await audit('imported', importDetail(texts, outcome));
  const body = (
    <>
      {outcome.applied ? (
        <p class="done" role="status">
          Imported <strong>{fileList(texts)}</strong>.
        </p>
      ) : (
        <p class="error" role="alert">
          Nothing was imported: the data has changed since the preview, and some entries no longer hold.
        </p>
      )}
      <Changes outcome={outcome} />
      {outcome.refusals.length > 0 && <Refusals refusals={outcome.refusals} />}
      <p>
        <a href={PATH}>Upload more files</a>
      </p>
    </>
  );
  return { kind: 'page', title: outcome.applied ? 'Imported' : 'Upload data', body: markup(body) };
}

export const UPLOAD_ROUTES: OfficeRoute[] = [
  {
    method: 'GET',
    path: PATH,
    menu: 'Upload data',
    handle: async ({ csrfToken }) => ({ kind: 'page', title: 'Upload data', body: uploadForm(csrfToken) }),
  },
  { method: 'POST', path: PATH, handle: preview },
  { method: 'POST', path: `${PATH}/apply`, handle: apply },
];
