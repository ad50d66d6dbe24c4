// The baseline for bench/service.ts: a bare node:http server that answers the same lookups with the same
// JSON, held in memory, and takes every submission. Usage: serviceBareServer.ts ANSWERS.json
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const answers = new Map<string, Buffer>(
  Object.entries(JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as Record<string, string>).map(
    ([target, body]) => [target, Buffer.from(body, 'utf8')],
  ),
);
const ok = Buffer.from('{"status":"ok"}');
const headers = (length: number) => ({
  'access-control-allow-origin': '*',
  'content-type': 'application/json; charset=utf-8',
  'content-length': length,
});

const server = createServer((request, response) => {
  if (request.method === 'POST') {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, headers(ok.length));
      response.end(ok);
    });
    return;
  }
  const body = answers.get(request.url ?? '') ?? Buffer.from('[]');
  response.writeHead(200, headers(body.length));
  response.end(body);
});

server.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
