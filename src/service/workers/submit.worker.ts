/// <reference lib="webworker" />

import { decodeAnswerBody } from '../http/answerBody.ts';
import { isConnectTimeout } from '../http/exchange.ts';
import { describeFailure } from '../http/failureText.ts';
import { sendFollowing303 } from '../http/redirects.ts';
import { parseBytesHere } from '../json/parsedAnswer.ts';
import { sendInPieces } from '../json/pieces.ts';
import type { ConsoleLineMessage, SubmitWorkerReply, SubmitWorkerRequest } from './protocol.ts';

/**
 * Sends the page's submissions and takes their answers in, off the page's thread (offThreadSubmit.ts):
 * the POST with its JSON body, a 303 followed with a GET, the body read, decoded and parsed, and the
 * text form built, all here. The data goes back in pieces; a long text form stays here until the page
 * says to write it (its turn in the console has come) or to let it go.
 */
const reply = (message: SubmitWorkerReply, transfer: Transferable[] = []) =>
  self.postMessage(message, transfer);

/** Text forms that wait here for their turn in the console. */
const held = new Map<number, string>();

async function send(request: Extract<SubmitWorkerRequest, { kind: 'send' }>): Promise<void> {
  const { id } = request;
  try {
    const answer = await sendFollowing303(
      {
        method: 'POST',
        url: request.url,
        headers: { 'content-type': 'application/json' },
        body: request.body,
      },
      { referrer: request.referrer },
    );
    const decoded = await decodeAnswerBody(answer, parseBytesHere);
    if (decoded.data !== undefined) {
      sendInPieces(decoded.data, (piece) => reply({ kind: 'piece', id, piece }, [piece.steps.buffer]));
    }
    const hold = request.holdFrom !== null && decoded.textForm.length >= request.holdFrom;
    if (hold) held.set(id, decoded.textForm);
    reply({
      kind: 'answered',
      id,
      status: answer.status,
      statusText: answer.statusText,
      hasData: decoded.data !== undefined,
      textForm: hold ? null : decoded.textForm,
    });
  } catch (failure) {
    reply({
      kind: 'failed',
      id,
      failure: isConnectTimeout(failure) ? 'connectTimeout' : 'unclassified',
      cause: { name: failure instanceof Error ? failure.name : 'Error', message: describeFailure(failure) },
    });
  }
}

/** Writes a held text form: over the port the page gave, to the service worker or the shared console worker; else here. */
function writeLine(id: number, port: MessagePort | undefined): void {
  const line = held.get(id);
  held.delete(id);
  const written = () => reply({ kind: 'lineWritten', id });
  if (line === undefined || port === undefined) {
    if (line !== undefined) console.log(line);
    written();
    return;
  }
  port.onmessage = () => {
    port.close();
    written();
  };
  port.postMessage({ consoleLine: line } satisfies ConsoleLineMessage);
}

self.onmessage = (event: MessageEvent<SubmitWorkerRequest>) => {
  const request = event.data;
  if (request.kind === 'send') void send(request);
  else if (request.kind === 'writeLine') writeLine(request.id, request.port);
  else if (request.kind === 'dropLine') held.delete(request.id);
};

reply({ kind: 'ready' });
