import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { appPolicy, bugfixScript } from './static-app';
import { TestService } from './testing/test-service';

let service: TestService;
const script = `console.log(${JSON.stringify('Fahrtenbuch '.repeat(40))});\n`;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-app-'));

beforeAll(async () => {
  for (const edition of ['free', 'plus']) {
    fs.mkdirSync(path.join(root, edition));
    fs.writeFileSync(path.join(root, edition, 'index.html'), `<title>${edition}</title>`);
    fs.writeFileSync(path.join(root, edition, 'appvertise.htm'), `<p>${edition}</p>`);
  }
  // A built asset with the compressed copies the build makes beside it.
  const asset = path.join(root, 'free', 'assets', 'index-abc123.js');
  fs.mkdirSync(path.dirname(asset));
  fs.writeFileSync(asset, script);
  fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(script));
  fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(script));
  fs.writeFileSync(path.join(root, 'free', 'sw.js'), script);
  service = await TestService.start({
    config: {
      freeDir: path.join(root, 'free'),
      plusDir: path.join(root, 'plus'),
      corsOrigins: ['capacitor://localhost'],
    },
  });
});
afterAll(async () => {
  await service.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the static app', () => {
  it.each([
    ['/', 'text/html', '<title>free</title>'],
    ['/appvertise.htm', 'text/html', '<p>free</p>'],
    ['/plus/', 'text/html', '<title>plus</title>'],
    ['/plus/appvertise.htm', 'text/html', '<p>plus</p>'],
    ['/js/MobileBugfix2.js', 'text/javascript', bugfixScript],
    ['/plus/js/MobileBugfix2.js', 'text/javascript', bugfixScript],
  ])('serves %s', async (url, type, body) => {
    const reply = await service.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.body).toBe(body);
  });

  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a built file for accept-encoding "%s" as its %s copy', async (accept, encoding, decode) => {
    const reply = await service.app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toContain('javascript');
    expect(reply.headers.vary).toContain('accept-encoding');
    expect(decode(reply.rawPayload).toString()).toBe(script);
  });

  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/plus/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/appvertise.htm', 'no-cache'],
  ])('caches %s with "%s"', async (url, cacheControl) => {
    const reply = await service.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/', '/plus/', '/appvertise.htm'])(
    'sends %s with a Content-Security-Policy and no framing by others',
    async (url) => {
      const reply = await service.app.inject({ url });
      expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
      const policy = String(reply.headers['content-security-policy']);
      for (const part of [
        "default-src 'self'",
        "img-src 'self' data:",
        "worker-src 'self'",
        "manifest-src 'self'",
        "frame-ancestors 'self'",
        "object-src 'none'",
      ]) {
        expect(policy).toContain(part);
      }
    },
  );

  it('lets the app pages reach a geocoder that the build named', () => {
    const config = loadConfig({ ROUTIVA_GEOCODE_URL: 'https://geo.example.org/maps/api/geocode/json' });
    expect(appPolicy(config.appRemoteOrigins)).toContain("connect-src 'self' https://geo.example.org;");
  });

  it('answers an unknown address with 404 and an envelope', async () => {
    const reply = await service.app.inject({ url: '/nichts.htm' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ success: false });
  });

  it('starts without built editions and still answers the endpoints', async () => {
    const bare = await TestService.start();
    try {
      expect((await bare.app.inject({ url: '/' })).statusCode).toBe(404);
      expect((await bare.call('/car.htm', { method: 'read' })).status).toBe(401);
    } finally {
      await bare.stop();
    }
  });
});

describe('CORS', () => {
  it.each([
    ['a configured origin', 'capacitor://localhost', 'capacitor://localhost'],
    ['any other origin', 'https://evil.example', undefined],
  ])('allows %s only', async (_name, origin, allowed) => {
    const reply = await service.app.inject({
      method: 'OPTIONS',
      url: '/way.htm',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
  });
});
