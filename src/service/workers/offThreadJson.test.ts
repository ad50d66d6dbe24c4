/*
 * Checks whether a submission answer's JSON is parsed on a worker or in place, and that the
 * results match the reader's own. Each test first calls watchWorkers, which clears the shared
 * counter and reply list and puts a recording subclass in place of the global Worker; parseAnswer
 * looks that global up when called, so it picks the subclass up. The hook after each test restores
 * the platform's class and closes a server the test opened.
 */
import '@vitest/web-worker';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, rawAnswer, rawServer } from '../../../test/support/httpPeers.ts';
import type { Answered } from '../endpoints/outcomes.ts';
import { createSubmitClient, submit } from '../endpoints/submit.ts';
import { JsonSyntaxError, readJson } from '../json/reader.ts';
import { textForm } from '../json/textForm.ts';
import { OFF_THREAD_JSON_LENGTH, parseAnswer } from './offThreadJson.ts';
import type { JsonWorkerReply } from './protocol.ts';

const PlatformWorker = globalThis.Worker;
let workersMade = 0;
let replies: JsonWorkerReply[] = [];

/** Counts the workers made and keeps what they answer. */
class WatchedWorker extends PlatformWorker {
  constructor(...args: ConstructorParameters<typeof Worker>) {
    super(...args);
    workersMade++;
    let handler: ((event: MessageEvent) => void) | null = null;
    // An accessor on the instance wraps the handler that parseOnWorker assigns. Each reply is
    // stored before the handler runs, so the last one is listed by the time the promise settles.
    Object.defineProperty(this, 'onmessage', {
      get: () => handler,
      set: (next: ((event: MessageEvent) => void) | null) => {
        handler =
          next &&
          ((event) => {
            replies.push(event.data);
            next(event);
          });
      },
    });
  }
}

let server: RunningServer | undefined;

afterEach(async () => {
  globalThis.Worker = PlatformWorker;
  await server?.close();
  server = undefined;
});

function watchWorkers() {
  workersMade = 0;
  replies = [];
  globalThis.Worker = WatchedWorker;
}

/** A JSON text of about `length` code units with order-sensitive keys, big integers and escapes. */
function answerText(length: number): string {
  const items: string[] = [];
  // Starts at 2 for the brackets; each item then adds its length and a comma, one comma more than
  // join writes.
  let size = 2;
  for (let i = 0; size < length; i++) {
    // Key "2" stands before "1", an order a plain object would not keep, and the ids start at 2^53
    // + 1, which a number would round.
    const item = `{"2":${i},"1":"n\\u00e9${i}","id":${9007199254740993n + BigInt(i)},"x":[true,null,-1.5e3]}`;
    items.push(item);
    size += item.length + 1;
  }
  return `[${items.join(',')}]`;
}

describe('parseAnswer', () => {
  it('parses a text of the threshold length or more on a worker, with the same result', async () => {
    watchWorkers();
    const text = answerText(OFF_THREAD_JSON_LENGTH);
    expect(text.length).toBeGreaterThanOrEqual(OFF_THREAD_JSON_LENGTH);
    const { value, textForm: written } = await parseAnswer(text);
    expect(workersMade).toBe(1);
    // The value comes back in several pieces, then the text form, built on the worker.
    const kinds = replies.map((r) => r.kind);
    expect(kinds.filter((kind) => kind === 'piece').length).toBeGreaterThan(1);
    expect(kinds.slice(-1)).toEqual(['done']);
    expect(value).toEqual(readJson(text));
    expect(written).toBe(textForm(readJson(text)));
    const first = (value as Map<string, unknown>[])[0] as Map<string, unknown>;
    expect([...first.keys()]).toEqual(['2', '1', 'id', 'x']);
    expect(first.get('id')).toBe(9007199254740993n);
  });

  it('parses a shorter text right here', async () => {
    watchWorkers();
    // The text overshoots the requested length by less than one item, about 70 units, so 200 less
    // stays under the threshold.
    const text = answerText(OFF_THREAD_JSON_LENGTH - 200);
    expect(text.length).toBeLessThan(OFF_THREAD_JSON_LENGTH);
    expect(await parseAnswer(text)).toEqual({ value: readJson(text), textForm: textForm(readJson(text)) });
    expect(workersMade).toBe(0);
  });

  it("reports the reader's failure from the worker as the reader does", async () => {
    watchWorkers();
    // The array is complete, so reading fails only at the added last character, before a piece is
    // sent; the failure is the sole reply.
    const text = `${answerText(OFF_THREAD_JSON_LENGTH)}x`;
    const failure = await parseAnswer(text).catch((e: unknown) => e);
    expect(replies).toEqual([
      { kind: 'failed', reason: 'Unexpected character "x"', position: text.length - 1 },
    ]);
    expect(failure).toBeInstanceOf(JsonSyntaxError);
    expect((failure as JsonSyntaxError).message).toBe(
      `Unexpected character "x" at position ${text.length - 1}`,
    );
  });

  it('brings back a value of any depth from the worker', async () => {
    watchWorkers();
    const depth = 100_000;
    const text = '['.repeat(depth) + ']'.repeat(depth);
    const { value, textForm: written } = await parseAnswer(text);
    expect(workersMade).toBe(1);
    expect(replies.slice(-1).map((r) => r.kind)).toEqual(['done']);
    expect(written).toBe(text);
    let levels = 0;
    // A loop, since recursion this deep could overflow the stack. The innermost array is empty and
    // ends it uncounted: "[[]]" would give 1.
    for (let v = value; Array.isArray(v) && v.length === 1; v = v[0] ?? null) levels++;
    expect(levels).toBe(depth - 1);
  });
});

describe("a submission's JSON answer", () => {
  const T = OFF_THREAD_JSON_LENGTH;
  // JSON.stringify adds four units, the brackets and quotes. With T at 51,200, the second case is
  // 51,104 units in 102,204 bytes, so only decoding shows it is short; the fourth has 153,604
  // bytes, past three times T, and is long without decoding.
  it.each<[string, string, boolean]>([
    ['ASCII, shorter than the threshold', 'a'.repeat(T - 100), false],
    ['two bytes a character, longer than the threshold in bytes only', '\u00e9'.repeat(T - 100), false],
    ['two bytes a character, the threshold in characters', '\u00e9'.repeat(T), true],
    ['three bytes a character, the threshold in characters', '\u20ac'.repeat(T), true],
    ['four bytes a character (two code units), half the threshold', '\u{1F600}'.repeat(T / 2), true],
  ])('is parsed on a worker by the code units of its text: %s', async (_, text, onWorker) => {
    watchWorkers();
    const body = JSON.stringify([text]);
    expect(body.length >= T).toBe(onWorker);
    const running = await rawServer((_, socket) =>
      socket.write(rawAnswer('HTTP/1.1 200 OK', ['content-type: application/json'], body)),
    );
    // Stored before the submission, so the hook closes the server even when an expectation below
    // fails.
    server = running;
    const outcome = await submit(createSubmitClient(), `${running.url}/trn-eval`, [['a', 'b']], () => {});
    expect((outcome as Answered).answer.data).toEqual([text]);
    expect(workersMade).toBe(onWorker ? 1 : 0);
  });
});
