import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

// One load worker of the service benchmark, plain JavaScript since worker threads load no TypeScript:
// `clients` keep-alive connections send the same POST body in a loop; it reports the latencies (ms) of the
// requests sent after the warm-up and the failures.
const job = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients });

function send() {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: job.port,
        path: job.path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(job.body),
        },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ ok: response.statusCode === 200 && text.includes('"success":true'), text });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(job.body);
  });
}

const latencies = [];
let failures = 0;
let firstFailure;
const start = performance.now();
const measureFrom = start + job.warmupMs;
const end = measureFrom + job.durationMs;

async function client() {
  for (;;) {
    const sent = performance.now();
    if (sent >= end) return;
    const reply = await send().catch((error) => ({ ok: false, text: String(error) }));
    const took = performance.now() - sent;
    if (sent < measureFrom) continue;
    if (reply.ok) latencies.push(took);
    else {
      failures += 1;
      firstFailure ??= reply.text.slice(0, 200);
    }
  }
}

await Promise.all(Array.from({ length: job.clients }, client));
agent.destroy();
parentPort?.postMessage({
  latencies,
  failures,
  firstFailure,
  elapsedMs: performance.now() - measureFrom,
});
