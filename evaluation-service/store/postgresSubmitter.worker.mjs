// The thread that stores evaluations on PostgreSQL. The service's code is TypeScript: it is loaded here
// through the same loader that runs the service, whatever runner started the process.
import { register } from 'tsx/esm/api';

register();
await import('./postgresSubmitter.thread.ts');
