import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { readBody } from '../http/body.ts';
import { parseMediaType } from '../http/mediaType.ts';
import { BodyTooLarge, MalformedRequest, RequestAborted, UnsupportedMediaType } from '../http/refusals.ts';
import type { OfficeFile } from './types.ts';

/** The most a form without files may hold. */
const FORM_LIMIT = 64 * 1024;

/** What an upload may hold: files of reference data, a few MB each. */
export const UPLOAD_LIMITS = { fileBytes: 8 * 1024 * 1024, files: 20, totalBytes: 32 * 1024 * 1024 } as const;

/**
 * The most an upload's body may declare: the files' total and room for the form around them (each part's
 * boundary and headers, the fields), so that files filling the total are not refused for their framing.
 * The reverse proxy's limit for the upload is the same.
 */
export const UPLOAD_BODY_BYTES = UPLOAD_LIMITS.totalBytes + 1024 * 1024;

export interface FormBody {
  form: URLSearchParams;
  files: OfficeFile[];
  /** Removes the files of the form from the disk, once the request is answered. */
  discard(): Promise<void>;
}

const NOTHING_TO_DISCARD = async () => {};

/** A form without files. */
export const emptyForm = (form = new URLSearchParams()): FormBody => ({
  form,
  files: [],
  discard: NOTHING_TO_DISCARD,
});

/** Reads a POST's form: url-encoded, or multipart with files (streamed through busboy, size-limited). */
export async function readForm(request: IncomingMessage): Promise<FormBody> {
  const declared = request.headers['content-type'] ?? '';
  const essence = parseMediaType(declared)?.essence;
  if (essence === 'application/x-www-form-urlencoded' || declared === '') {
    const bytes = await readBody(request, FORM_LIMIT);
    return emptyForm(new URLSearchParams(bytes.toString('utf8')));
  }
  if (essence === 'multipart/form-data') return readMultipart(request);
  throw new UnsupportedMediaType(
    'a form is sent as application/x-www-form-urlencoded or multipart/form-data',
  );
}

/**
 * Reads a multipart form, each file written to a folder of its own as it arrives (never held in memory),
 * so that the files can be read from the start as often as their import needs.
 */
async function readMultipart(request: IncomingMessage): Promise<FormBody> {
  const declared = Number(request.headers['content-length']);
  if (declared > UPLOAD_BODY_BYTES) throw new BodyTooLarge(UPLOAD_LIMITS.totalBytes);
  const folder = await mkdtemp(join(tmpdir(), 'evaluation-upload-'));
  const discard = () => rm(folder, { recursive: true, force: true });
  try {
    return { ...(await receiveFiles(request, folder)), discard };
  } catch (error) {
    await discard();
    throw error;
  }
}

function receiveFiles(request: IncomingMessage, folder: string): Promise<Omit<FormBody, 'discard'>> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: request.headers,
        defParamCharset: 'utf8',
        limits: {
          // The parser says a file reached its limit when it holds exactly that much: one byte more, so
          // that only a file over the size it may have is refused.
          fileSize: UPLOAD_LIMITS.fileBytes + 1,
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
    const written: Promise<void>[] = [];
    const receiving: Readable[] = [];
    let total = 0;
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      request.unpipe(parser);
      request.resume();
      // The files being written are closed before their folder goes. Destroyed with the error: a file's
      // stream destroyed without one as its last part arrives would leave its pipeline unsettled, and the
      // request unanswered.
      for (const stream of receiving) stream.destroy(error);
      void Promise.allSettled(written).then(() => reject(error));
    };
    parser.on('field', (name, value) => form.append(name, value));
    parser.on('file', (_field, stream, info) => {
      // A browser sends an empty part for a file field left empty.
      if (!info.filename) {
        stream.resume();
        return;
      }
      receiving.push(stream);
      const path = join(folder, String(files.length));
      files.push({ name: info.filename.split(/[\\/]/).at(-1) ?? info.filename, path });
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          total += chunk.length;
          if (total > UPLOAD_LIMITS.totalBytes) {
            fail(new BodyTooLarge(UPLOAD_LIMITS.totalBytes));
            done();
          } else done(null, chunk);
        },
      });
      stream.on('limit', () => fail(new BodyTooLarge(UPLOAD_LIMITS.fileBytes)));
      written.push(
        pipeline(stream, counted, createWriteStream(path)).catch((error: Error) =>
          fail(new MalformedRequest(`the file could not be received (${error.message})`)),
        ),
      );
    });
    parser.on('filesLimit', () =>
      fail(new MalformedRequest(`an upload takes at most ${UPLOAD_LIMITS.files} files`)),
    );
    parser.on('error', (error: Error) =>
      fail(new MalformedRequest(`the form is not valid multipart (${error.message})`)),
    );
    parser.on('close', () => {
      Promise.all(written).then(() => {
        if (!failed) resolve({ form, files });
      }, reject);
    });
    request.once('aborted', () => fail(new RequestAborted('the client closed the connection')));
    request.pipe(parser);
  });
}
