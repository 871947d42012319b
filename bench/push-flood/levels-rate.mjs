// @ts-check
// The app's levels POST at a fixed rate over kept-alive connections, for `seconds`; prints one JSON line
// with the latency percentiles. Each request's time counts from when it was due, not from when a
// connection was free, so a stalled server shows in the figures instead of slowing the load.
//
//   node levels-rate.mjs PORT RATE SECONDS
import { Agent, request } from 'node:http';

const [port, rate, seconds] = process.argv.slice(2).map(Number);
const agent = new Agent({ keepAlive: true, maxSockets: 32 });
const PATH = '/demoApp-api-v1/v1/getLakelevels/';
/** @type {number[]} */
const latencies = [];
let failed = 0;
let notOk = 0;

const ask = (/** @type {number} */ due) =>
  new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: PATH,
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;',
          Accept: 'application/json',
        },
      },
      (res) => {
        if (res.statusCode !== 200) notOk++;
        res.resume();
        res.on('end', () => {
          latencies.push(performance.now() - due);
          resolve(undefined);
        });
      },
    );
    req.on('error', () => {
      failed++;
      resolve(undefined);
    });
    req.end();
  });

const start = performance.now();
const total = Math.round((rate ?? 0) * (seconds ?? 0));
/** @type {Promise<unknown>[]} */
const running = [];
let sent = 0;
await new Promise((resolve) => {
  const tick = setInterval(() => {
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * (rate ?? 0)));
    for (; sent < due; sent++) running.push(ask(start + (sent / (rate ?? 1)) * 1000));
    if (sent >= total) {
      clearInterval(tick);
      resolve(undefined);
    }
  }, 1);
});
await Promise.all(running);
agent.destroy();
latencies.sort((a, b) => a - b);
const at = (/** @type {number} */ q) =>
  latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
process.stdout.write(
  `${JSON.stringify({ requests: latencies.length, failed, notOk, p50: at(0.5), p99: at(0.99), max: at(1) })}\n`,
);
