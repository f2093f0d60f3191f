#!/usr/bin/env node
// `npm start`: build the app when an edition is missing, then run the service in the foreground.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const built = ['free', 'plus'].every((edition) => existsSync(join(root, 'dist', edition, 'index.html')));

if (!built) {
  console.log('Die App ist noch nicht gebaut: npm run build');
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const service = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});

// Hand Ctrl+C and a stop request to the service so that it can close its database cleanly.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal);
  });
}

// `npm start` runs this script under a shell that does not pass a stop request on: npm ends, the shell
// ends, and this script would stay with the service holding the port. A changed parent means whoever
// started us is gone, so the service is asked to stop.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent && service.exitCode === null) {
    clearInterval(watch);
    service.kill('SIGTERM');
  }
}, 250);
watch.unref();

service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + ({ SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }[signal] ?? 1) : 1));
});
