import http from 'node:http';

// One client process of the benchmark's first-request case: at the agreed moment it opens `clients` new
// connections at once, each sending one POST (client i the i-th of `bodies`, round the list), and reports
// each first request's time from the open to the last byte of its answer (ms), and the failures.
process.once('message', async (job) => {
  const wait = job.startAt - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  const one = (body) =>
    new Promise((resolve) => {
      const sent = performance.now();
      const request = http.request(
        {
          host: '127.0.0.1',
          port: job.port,
          path: job.path,
          method: 'POST',
          agent: false,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          const chunks = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            const ok = response.statusCode === 200 && text.includes('"success":true');
            resolve({ ok, took: performance.now() - sent, text });
          });
        },
      );
      request.on('error', (error) =>
        resolve({ ok: false, took: performance.now() - sent, text: String(error) }),
      );
      request.end(body);
    });
  const replies = await Promise.all(
    Array.from({ length: job.clients }, (_, index) =>
      one(job.bodies[(job.offset + index) % job.bodies.length]),
    ),
  );
  process.send?.(
    {
      latencies: replies.filter((reply) => reply.ok).map((reply) => reply.took),
      failures: replies.filter((reply) => !reply.ok).length,
      firstFailure: replies.find((reply) => !reply.ok)?.text.slice(0, 200),
    },
    () => process.exit(0),
  );
});
