/*
 * Takes data files in two steps: a preview that shows what they would change, then an apply that
 * carries it out. Both steps hand their work to `runUpload` and render the outcome it returns with
 * the same components, whose wording turns on `outcome.applied`. The preview's page carries the id
 * of the kept upload in a hidden field, and applying posts that id instead of the files. An import
 * that went through is written to the audit log before its page is built.
 */
import { SECTION_NAMES, type SectionName } from '../import/entries.ts';
import { UPLOAD_LIMITS } from './forms.ts';
import { ColumnHeads, markup, TokenField, Wide } from './layout.tsx';
import type { OfficeRequest, OfficeResult, OfficeRoute, OfficeUser } from './types.ts';
import { runUpload, type UploadOutcome } from './uploads.ts';

const PATH = '/office/upload';

/**
 * The key order here is also the order of the rows in the table of changes and of the sections in
 * the audit line. The `Record` type makes a section without a label a type error.
 */
const SECTION_LABELS: Record<SectionName, string> = {
  financialYears: 'Financial years',
  courses: 'Courses',
  sessions: 'Sessions',
  trainers: 'Trainers',
  assignments: 'Trainers of sessions',
  trainees: 'Trainees',
};

/**
 * Every section gets a row, even when its counts are all zero.
 */
function Changes({ outcome }: { outcome: UploadOutcome }) {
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

/** Every entry the files change, member by member, as it is now and as it would become. */
function Changed({ outcome }: { outcome: UploadOutcome }) {
  if (outcome.changed.length === 0) return null;
  // The outcome may list fewer changed entries than it counts. With 250 counted over the sections
  // and 200 listed, the note below says 50 more. Entries are compared, not table rows, as one
  // entry takes a row for each changed member.
  const beyond = SECTION_NAMES.reduce((sum, section) => sum + outcome.changes[section].changed, 0);
  return (
    <>
      <h2 id="changed">{outcome.applied ? 'Changed entries' : 'Entries to change'}</h2>
      <Wide label="Changed entries">
        <table aria-labelledby="changed">
          <ColumnHeads columns={['Section', 'Entry', 'Member', 'Before', 'After']} />
          <tbody>
            {outcome.changed.flatMap((changed) =>
              changed.members.map(({ field, before, after }) => (
                <tr key={`${changed.section} ${changed.entry} ${field}`}>
                  <td>{SECTION_LABELS[changed.section]}</td>
                  <td>{changed.entry}</td>
                  <td>{field}</td>
                  <td>{before}</td>
                  <td>→ {after}</td>
                </tr>
              )),
            )}
          </tbody>
        </table>
      </Wide>
      {beyond > outcome.changed.length && (
        <p class="muted">And {beyond - outcome.changed.length} more changed entries, not listed.</p>
      )}
    </>
  );
}

/** What the reading of the files noted: an encoding other than UTF-8, numbers where codes were expected. */
function Notes({ outcome }: { outcome: UploadOutcome }) {
  if (outcome.notes.length === 0) return null;
  return (
    <ul id="notes" class="notes">
      {outcome.notes.map(({ source, note }) => (
        <li key={`${source} ${note}`}>
          <strong>{source}</strong>: {note}
        </li>
      ))}
    </ul>
  );
}

/**
 * The heading counts listed and unlisted refusals together: 50 listed and 7 unlisted read as 57
 * entries, and 1 with 0 as "1 entry". A refusal without an entry concerns its whole file.
 */
function Refusals({ outcome: { refusals, unlisted } }: { outcome: UploadOutcome }) {
  return (
    <>
      <h2 id="refusals">
        Refused: {refusals.length + unlisted === 1 ? '1 entry' : `${refusals.length + unlisted} entries`}
      </h2>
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
      {unlisted > 0 && <p class="muted">And {unlisted} more refused entries, not listed.</p>}
    </>
  );
}

/**
 * Serves the plain GET as well as the two failures that send the user back to choosing files, with
 * `problem` shown above the form. The multipart encoding is required: with the default one a
 * browser would send the files' names without their contents.
 */
function uploadForm(csrfToken: string, problem?: string): string {
  return markup(
    <>
      {problem && (
        <p class="error" role="alert">
          {problem}
        </p>
      )}
      <p>
        The same files as <code>npm run import</code> takes: a JSON file with any of the sections, CSV files
        of one section each (comma or semicolon, UTF-8, UTF-16 or Windows-1252, as a spreadsheet program saves
        them), or spreadsheets (XLSX) with a sheet per section or one section on the first sheet. Entries are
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
            accept=".csv,.json,.xlsx,text/csv,application/json,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            required
            aria-describedby="files-hint"
          />
          <p class="muted" id="files-hint">
            Up to {UPLOAD_LIMITS.files} files of at most {UPLOAD_LIMITS.fileBytes / 1024 / 1024} MiB each,{' '}
            {UPLOAD_LIMITS.totalBytes / 1024 / 1024} MiB in all.
          </p>
        </div>
        <div>
          <button type="submit">Preview</button>
        </div>
      </form>
    </>,
  );
}

/** The courses whose entries the account may upload, or undefined for any. */
const uploadCourses = (user: OfficeUser) =>
  user.role === 'coordinator' ? [...(user.courses ?? [])] : undefined;

/**
 * Asks only for a `name`, so it takes the request's files as well as the bare names that `apply`
 * wraps for it.
 */
const fileList = (files: readonly { name: string }[]) => files.map((file) => file.name).join(', ');

async function preview({ files = [], store, user, csrfToken }: OfficeRequest): Promise<OfficeResult> {
  // The status is left out, not set to undefined, when the page has no special one.
  const page = (body: string, status?: number): OfficeResult => ({
    kind: 'page',
    title: 'Upload data',
    body,
    ...(status ? { status } : {}),
  });
  if (files.length === 0) return page(uploadForm(csrfToken, 'Choose at least one file.'), 400);
  // For a coordinator without courses `uploadCourses` gives an empty list, which stays distinct
  // from the undefined that stands for no restriction.
  const done = await runUpload(store, {
    kind: 'preview',
    account: user.name,
    files,
    courses: uploadCourses(user),
  });
  // `runUpload` answers both kinds of job with one union type. This check narrows it, so that
  // `outcome` and `upload` can be read below, and makes an answer that does not belong to a
  // preview fail loudly.
  if (done.kind !== 'previewed') throw new Error(`an upload's preview came back ${done.kind}`);
  const { outcome, upload: id } = done;
  // The refusals and the Apply button exclude each other: a single refused entry takes the button
  // away, so this page offers no way to import the remaining ones.
  const body = (
    <>
      <p>
        Preview of <strong>{fileList(files)}</strong>: nothing has been changed yet.
      </p>
      <Notes outcome={outcome} />
      <Changes outcome={outcome} />
      <Changed outcome={outcome} />
      {outcome.refusals.length > 0 ? (
        <>
          <p class="error" role="alert">
            These files cannot be imported as they are: mend the entries below and upload them again. Nothing
            of them will be imported until every entry holds.
          </p>
          <Refusals outcome={outcome} />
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
  // With refusals the page goes out as 422, though it still shows the full preview.
  return page(markup(body), outcome.refusals.length > 0 ? 422 : undefined);
}

/** An audit line of an import: the files and the counts of each section, never an entry's values. */
function importDetail(files: readonly { name: string }[], outcome: UploadOutcome): string {
  // Sections are written by their keys, not their labels, and those without changes are kept, as
  // in "courses 2 added, 1 changed, 7 unchanged; sessions 0 added, 0 changed, 0 unchanged".
  const sections = (Object.keys(SECTION_LABELS) as SectionName[])
    .map((section) => {
      const { added, changed, unchanged } = outcome.changes[section];
      return `${section} ${added} added, ${changed} changed, ${unchanged} unchanged`;
    })
    .join('; ');
  return `${fileList(files)}: ${sections}`;
}

/**
 * The account and its courses are passed again from the current request and not taken from the
 * preview, so the job gets the user's rights as they stand at this moment.
 */
async function apply({ form, store, user, csrfToken, audit }: OfficeRequest): Promise<OfficeResult> {
  const done = await runUpload(store, {
    kind: 'apply',
    account: user.name,
    upload: form.get('upload') ?? '',
    courses: uploadCourses(user),
  });
  // The files did not come with this request, so there is nothing to retry with: the user gets an
  // empty form under status 410.
  if (done.kind === 'gone') {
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
  if (done.kind !== 'applied') throw new Error(`an upload's apply came back ${done.kind}`);
  const { outcome } = done;
  // The names come from the answer, since the form posted only an id; they are wrapped as objects
  // to suit `fileList` and `importDetail`.
  const files = done.files.map((name) => ({ name }));
  // An apply can come back without having imported anything, when entries that held at the preview
  // no longer do. That case leaves no "imported" entry in the audit log.
  if (outcome.applied) await audit('imported', importDetail(files, outcome));
  // When nothing was applied, the shared tables fall back to the preview's wording ("To add",
  // "Entries to change"), and the refusals say which entries stood in the way.
  const body = (
    <>
      {outcome.applied ? (
        <p class="done" role="status">
          Imported <strong>{fileList(files)}</strong>.
        </p>
      ) : (
        <p class="error" role="alert">
          Nothing was imported: the data has changed since the preview, and some entries no longer hold.
        </p>
      )}
      <Changes outcome={outcome} />
      <Changed outcome={outcome} />
      {outcome.refusals.length > 0 && <Refusals outcome={outcome} />}
      <p>
        <a href={PATH}>Upload more files</a>
      </p>
    </>
  );
  return { kind: 'page', title: outcome.applied ? 'Imported' : 'Upload data', body: markup(body) };
}

/**
 * Only the GET route has a menu label; the two POST routes are reached through the forms. The
 * apply path must match the action of the form in the preview's page.
 */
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
