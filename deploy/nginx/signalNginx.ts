/**
 * Has nginx read its configuration again, as `nginx -s reload` does: SIGHUP to the master process whose
 * id is in nginx's pid file. The readiness watcher's unit runs it as its reload command, as a user of its
 * own that holds only the capability to send signals, where `systemctl reload nginx` would need root and
 * `nginx -s reload` the certificates' keys.
 *
 *   node dist-service/deploy/nginx/signalNginx.js /run/nginx.pid
 */
import { readFileSync } from 'node:fs';

function main(argv: string[]): number {
  const [pidFile, ...rest] = argv;
  if (!pidFile || rest.length > 0) {
    console.error('Usage: signalNginx.js PID_FILE');
    return 2;
  }
  const text = readFileSync(pidFile, 'utf8').trim();
  if (!/^\d+$/.test(text)) {
    console.error(`${pidFile} holds no process id`);
    return 1;
  }
  process.kill(Number(text), 'SIGHUP');
  return 0;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  console.error(`nginx was not signalled: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
