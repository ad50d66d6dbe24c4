/*
 * Turns the body of a POST into form fields and uploaded files held in memory. The content type
 * picks the path: url-encoded bodies are read whole, multipart ones are piped through a streaming
 * parser whose events fill the fields and files. The promise of a multipart read settles once,
 * either at the first failure or when the parser closes.
 */
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { readBody } from '../http/body.ts';
import { parseMediaType } from '../http/mediaType.ts';
import { BodyTooLarge, MalformedRequest, RequestAborted, UnsupportedMediaType } from '../http/refusals.ts';
import type { OfficeFile } from './types.ts';

/** The most a form without files may hold. */
const FORM_LIMIT = 64 * 1024;

/** What an upload may hold: files of reference data, a few MB each. */
export const UPLOAD_LIMITS = { fileBytes: 8 * 1024 * 1024, files: 20, totalBytes: 32 * 1024 * 1024 } as const;

export interface FormBody {
  form: URLSearchParams;
  files: OfficeFile[];
}

/** Reads a POST's form: url-encoded, or multipart with files (streamed through busboy, size-limited). */
export async function readForm(request: IncomingMessage): Promise<FormBody> {
  const declared = request.headers['content-type'] ?? '';
  const essence = parseMediaType(declared)?.essence;
  // A request that declares no content type is read as url-encoded too.
  if (essence === 'application/x-www-form-urlencoded' || declared === '') {
    const bytes = await readBody(request, FORM_LIMIT);
    return { form: new URLSearchParams(bytes.toString('utf8')), files: [] };
  }
  if (essence === 'multipart/form-data') return readMultipart(request);
  throw new UnsupportedMediaType(
    'a form is sent as application/x-www-form-urlencoded or multipart/form-data',
  );
}

function readMultipart(request: IncomingMessage): Promise<FormBody> {
  // Without a content-length this is NaN, the comparison below is false, and the limit rests on
  // the running total kept while the files stream in.
  const declared = Number(request.headers['content-length']);
  if (declared > UPLOAD_LIMITS.totalBytes) return Promise.reject(new BodyTooLarge(UPLOAD_LIMITS.totalBytes));
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: request.headers,
        defParamCharset: 'utf8',
        limits: {
          fileSize: UPLOAD_LIMITS.fileBytes,
          files: UPLOAD_LIMITS.files,
          fields: 20,
          fieldSize: FORM_LIMIT,
        },
      });
    } catch (error) {
      reject(new MalformedRequest('the form is not valid multipart', { cause: error }));
      return;
    }
    const form = new URLSearchParams();
    const files: OfficeFile[] = [];
    let total = 0;
    let failed = false;
    // Only the first failure counts. The request is detached from the parser but still drained, so
    // that unread upload data does not stall the connection.
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      request.unpipe(parser);
      request.resume();
      reject(error);
    };
    parser.on('field', (name, value) => form.append(name, value));
    parser.on('file', (_field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => {
        // The total runs over all files of the request: five files of 7 MiB each pass the limit
        // per file, yet fail here at 32 MiB.
        total += chunk.length;
        if (total > UPLOAD_LIMITS.totalBytes) fail(new BodyTooLarge(UPLOAD_LIMITS.totalBytes));
        else chunks.push(chunk);
      });
      stream.on('limit', () => fail(new BodyTooLarge(UPLOAD_LIMITS.fileBytes)));
      stream.on('end', () => {
        // A browser sends an empty part for a file field left empty.
        if (info.filename && !failed) {
          // Only the last path segment is kept, so C:\data\list.csv becomes list.csv.
          const name = info.filename.split(/[\\/]/).at(-1) ?? info.filename;
          files.push({ name, bytes: new Uint8Array(Buffer.concat(chunks)) });
        }
      });
    });
    parser.on('filesLimit', () =>
      fail(new MalformedRequest(`an upload takes at most ${UPLOAD_LIMITS.files} files`)),
    );
    parser.on('error', (error: Error) =>
      fail(new MalformedRequest(`the form is not valid multipart (${error.message})`)),
    );
    parser.on('close', () => {
      if (!failed) resolve({ form, files });
    });
    // A pipe does not end its target when the source is cut off, so without this the promise could
    // stay pending.
    request.once('aborted', () => fail(new RequestAborted('the client closed the connection')));
    request.pipe(parser);
  });
}
