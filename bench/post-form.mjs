import http from 'node:http';

/**
 * One form POST to the service on this machine: `ok` when it answered 200 with a successful envelope, `text`
 * its body (or the connection's error, which counts as a failure rather than ending the run).
 */
export function postForm(agent, port, path, body) {
  return new Promise((resolve) => {
    const fail = (error) => resolve({ ok: false, text: String(error) });
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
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
          resolve({ ok: response.statusCode === 200 && text.includes('"success":true'), text });
        });
        response.on('error', fail);
      },
    );
    request.on('error', fail);
    request.end(body);
  });
}
