import http from 'node:http';
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { postForm } from './post-form.mjs';

// One load worker of the service benchmark, plain JavaScript since worker threads load no TypeScript:
// `clients` keep-alive connections send POST bodies in a loop (client i the i-th of `bodies`, round the list);
// it reports the latencies (ms) of the requests sent after the warm-up and the failures.
const job = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients });

const latencies = [];
let failures = 0;
let firstFailure;
const start = performance.now();
const measureFrom = start + job.warmupMs;
const end = measureFrom + job.durationMs;

// With `requestIds`, each request carries a fresh request id, as the app sends with every save.
let sent = 0;
const withId = (body) =>
  job.requestIds ? `${body}&requestId=bench${threadId}x${String(sent++).padStart(12, '0')}` : body;

async function client(index) {
  const base = job.bodies[(job.offset + index) % job.bodies.length];
  for (;;) {
    const sent = performance.now();
    if (sent >= end) return;
    const reply = await postForm(agent, job.port, job.path, withId(base));
    const took = performance.now() - sent;
    if (sent < measureFrom) continue;
    if (reply.ok) latencies.push(took);
    else {
      failures += 1;
      firstFailure ??= reply.text.slice(0, 200);
    }
  }
}

await Promise.all(Array.from({ length: job.clients }, (_, index) => client(index)));
agent.destroy();
parentPort?.postMessage({
  latencies,
  failures,
  firstFailure,
  elapsedMs: performance.now() - measureFrom,
});
