import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchService } from './launch-service';

const fixture = path.join('service', 'src', 'testing', 'fixtures', 'tree-service.mjs');

// A killed process stays a zombie until something reaps it: only a live state counts.
const alive = (pid: number) => {
  try {
    return !/^\S+ \(.*\) [ZX]/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

const answers = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe('launchService', () => {
  it('runs the real service on a free port and a fresh data folder, and stops it', async () => {
    const service = await launchService();
    expect(service.port).toBeGreaterThan(0);
    const reply = await fetch(`${service.url}car.htm`, { method: 'POST' });
    expect(await reply.json()).toMatchObject({ success: false });
    expect(fs.readdirSync(service.dataDir)).toContain('logbook.sqlite');
    await service.stop();
    expect(await answers(service.url)).toBe(false);
    expect(fs.existsSync(service.dataDir)).toBe(false);
  });

  it.each<['stop' | 'kill', string]>([
    ['stop', 'SIGTERM ignored, then SIGKILL'],
    ['kill', 'SIGKILL'],
  ])('%s ends the whole process tree (%s) on the port it was given', async (how) => {
    const port = await freePort();
    const service = await launchService({ script: fixture, port, graceMs: 300 });
    expect(service.port).toBe(port);
    const { child, dataFile } = JSON.parse(service.output.join('').split('\n')[0]);
    expect(path.dirname(dataFile)).toBe(service.dataDir);
    expect(alive(child)).toBe(true);
    await service[how]();
    expect(await answers(service.url)).toBe(false);
    await expect.poll(() => alive(child)).toBe(false);
  });

  it('fails with what the process wrote when it ends before it answers', async () => {
    await expect(launchService({ env: { PORT: 'keiner' } })).rejects.toThrow(/ended with 1[\s\S]*PORT/);
  });
});
