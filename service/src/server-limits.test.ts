import net from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig } from './config';
import { TestService } from './testing/test-service';

// The limits on slow and idle clients, over real sockets, scaled down to seconds: headers 1 s, the whole
// request 2 s, keep-alive 3 s, 4 connections.
const lines: { level: number; msg: string }[] = [];
const sink = new Writable({
  write(chunk, _encoding, done) {
    for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
    done();
  },
});

let service: TestService;
let port: number;

beforeAll(async () => {
  service = await TestService.start({
    config: {
      logLevel: 'info',
      headersTimeoutSeconds: 1,
      requestTimeoutSeconds: 2,
      keepAliveSeconds: 3,
      maxConnections: 4,
    },
    logStream: sink,
  });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  port = (service.app.server.address() as net.AddressInfo).port;
});
afterAll(() => service.stop());

interface Ended {
  /** The answer's status line, empty when the server closed without one. */
  status: string;
  /** Milliseconds from connecting until the server closed the connection. */
  after: number;
}

/** Opens a connection, lets `talk` write to it, and resolves once the server closes it. */
function connection(talk: (socket: net.Socket) => void = () => {}): Promise<Ended> {
  return new Promise((resolve) => {
    const start = Date.now();
    let received = '';
    const socket = net.connect(port, '127.0.0.1', () => talk(socket));
    socket.on('data', (chunk) => {
      received += chunk;
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve({ status: received.split('\r\n')[0] ?? '', after: Date.now() - start }));
  });
}

// Writes `piece` every 300 ms until the connection ends.
function trickle(socket: net.Socket, head: string, piece: string): void {
  socket.write(head);
  const timer = setInterval(() => socket.writable && socket.write(piece), 300);
  socket.on('close', () => clearInterval(timer));
}

const post = (length: number) =>
  `POST /way.htm HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

it('ends slow headers, slow bodies and idle connections at their limits', async () => {
  // The server looks once a second; the point is seconds, not the minute of the defaults before.
  const [silent, headers, body, kept] = await Promise.all([
    connection(),
    connection((socket) => trickle(socket, 'POST /way.htm HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n')),
    connection((socket) => trickle(socket, post(100), 'a')),
    connection((socket) => socket.write('GET /nowhere HTTP/1.1\r\nHost: x\r\n\r\n')),
  ]);
  const within = (ended: Ended, seconds: number) =>
    ended.after >= seconds * 900 && ended.after < seconds * 1000 + 3000;
  expect([silent.status, headers.status, body.status]).toEqual(Array(3).fill('HTTP/1.1 408 Request Timeout'));
  expect([within(silent, 1), within(headers, 1), within(body, 2)]).toEqual([true, true, true]);
  // Answered, then kept open for the next request until the keep-alive time is up.
  expect(kept.status).toBe('HTTP/1.1 404 Not Found');
  expect(within(kept, 3)).toBe(true);
});

it('logs a request that the client broke off at info, not as a database fault', async () => {
  lines.length = 0;
  await connection((socket) => {
    socket.write(`${post(100)}method=save`);
    setTimeout(() => socket.resetAndDestroy(), 200);
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(lines.filter((line) => line.msg === 'request aborted').map((line) => line.level)).toEqual([30]);
  expect(lines.filter((line) => line.level >= 50)).toEqual([]);
});

it('closes a connection beyond the cap at once and keeps the others', async () => {
  const held = [0, 1, 2, 3].map(() => connection());
  await new Promise((resolve) => setTimeout(resolve, 200));
  const refused = await connection();
  expect(refused).toMatchObject({ status: '' });
  expect(refused.after).toBeLessThan(500);
  // The four held ones stay until their headers time out.
  expect((await Promise.all(held)).map((ended) => ended.status)).toEqual(
    Array(4).fill('HTTP/1.1 408 Request Timeout'),
  );
});

it('defaults to headers 10 s, the request 30 s, keep-alive 75 s, 1000 connections; headers fit the request', () => {
  expect(loadConfig({})).toMatchObject({
    headersTimeoutSeconds: 10,
    requestTimeoutSeconds: 30,
    keepAliveSeconds: 75,
    maxConnections: 1000,
  });
  expect(loadConfig({ HEADERS_TIMEOUT_SECONDS: '40' }).requestTimeoutSeconds).toBe(40);
  expect(() => loadConfig({ HEADERS_TIMEOUT_SECONDS: '20', REQUEST_TIMEOUT_SECONDS: '10' })).toThrow(
    /REQUEST_TIMEOUT_SECONDS must be a whole number of at least 20/,
  );
});
