// @ts-check
// The yardstick: the least a Node http server can do to send the same reply, with the same headers
// (its tag made as the service makes its own), written the quickest way Node's http offers: a prepared
// header array and the body as a latin1 string, which Node joins to the head and writes at once.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [file, port] = process.argv.slice(2);
const body = readFileSync(file);
const text = body.toString('latin1');
const etag = `"${createHash('sha256').update(new Uint8Array(body)).digest('base64url').slice(0, 22)}"`;
const headers = [
  'Content-Type',
  'application/json; charset=utf-8',
  'Content-Length',
  String(body.length),
  'ETag',
  etag,
  'Cache-Control',
  'public, max-age=5',
  'Vary',
  'Accept-Encoding',
  'Access-Control-Allow-Origin',
  '*',
];
createServer((_req, res) => {
  res.writeHead(200, headers);
  res.end(text, 'latin1');
}).listen(Number(port), '127.0.0.1', () => process.stdout.write('ready\n'));
