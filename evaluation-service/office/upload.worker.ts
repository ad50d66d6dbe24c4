// An upload read, checked and planned on a thread of its own, on a connection of its own: see uploads.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { openStore } from '../store/open.ts';
import { StoreUnavailable } from '../store/types.ts';
import { doUpload, type UploadAnswer, type UploadThreadData } from './uploads.ts';

const port = parentPort;
if (!port) throw new Error("the upload's thread runs as a worker thread only");
const { target, job } = workerData as UploadThreadData;

let answer: UploadAnswer;
try {
  // Two connections: a kept upload's parts are read beside the transaction that applies them.
  const store = await openStore(target, { poolSize: 2 });
  try {
    answer = { result: await doUpload(store, job) };
  } finally {
    await store.close();
  }
} catch (error) {
  answer = {
    failure: error instanceof Error ? error.message : String(error),
    unavailable: error instanceof StoreUnavailable,
  };
}
port.postMessage(answer);
