import http from 'node:http';
import { postForm } from './post-form.mjs';

// One client process of the benchmark's first-request cases: at the agreed moment it opens `clients` new
// connections at once. Each sends one POST (client i the i-th of `bodies`, round the list) and reports the
// time from the open to the last byte of its answer (ms). With `then`, the first POST is a login and each
// client then reads with the token it got, on the same connection, as an app that opens: `latencies` are
// then the logins' and `totals` the times to the end of the read.
const tokenMark = 'TOKEN_FROM_LOGIN';

const post = (agent, job, path, body) => postForm(agent, job.port, path, body);

async function one(job, index) {
  const body = job.bodies[(job.offset + index) % job.bodies.length];
  const sent = performance.now();
  if (!job.then) {
    const reply = await post(false, job, job.path, body);
    return { ...reply, took: performance.now() - sent };
  }
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const login = await post(agent, job, job.path, body);
    const took = performance.now() - sent;
    if (!login.ok) return { ...login, took };
    const token = JSON.parse(login.text).data[0].token;
    const next = job.then.bodies[(job.offset + index) % job.then.bodies.length].replace(tokenMark, token);
    const read = await post(agent, job, job.then.path, next);
    return { ...read, took, total: performance.now() - sent };
  } finally {
    agent.destroy();
  }
}

process.once('message', async (job) => {
  const wait = job.startAt - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  const replies = await Promise.all(Array.from({ length: job.clients }, (_, index) => one(job, index)));
  const ok = replies.filter((reply) => reply.ok);
  process.send?.(
    {
      latencies: ok.map((reply) => reply.took),
      totals: ok.map((reply) => reply.total).filter((total) => total !== undefined),
      failures: replies.length - ok.length,
      firstFailure: replies.find((reply) => !reply.ok)?.text.slice(0, 200),
    },
    () => process.exit(0),
  );
});
