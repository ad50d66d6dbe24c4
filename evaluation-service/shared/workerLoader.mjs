// Starts a thread whose code is TypeScript, through the same loader that runs the service, whatever runner
// started the process. The module to run is the thread's last argument (see `workerThread.ts`).
import { register } from 'tsx/esm/api';

register();
await import(process.argv[process.argv.length - 1]);
