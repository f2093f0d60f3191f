import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** What a script printed and its exit status. */
export interface ScriptRun {
  status: number | null;
  out: string;
}

/** Whom a script runs as, where the test may choose (as root); default the test's own user. */
export interface ScriptUser {
  uid: number;
  gid: number;
}

/**
 * Runs one of the repository's `scripts/*.ts` as `npm run` does, with the database settings of `env` in
 * place of any the test process has.
 */
export function runScript(
  name: string,
  args: string[],
  env: Record<string, string>,
  user?: ScriptUser,
): ScriptRun {
  const clean = { ...process.env };
  for (const key of ['DATABASE_URL', 'DATABASE_FILE', 'LOGBOOK_KEY_FILE']) delete clean[key];
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join('scripts', name), ...args], {
    cwd: root,
    env: { ...clean, LOG_LEVEL: 'silent', ...env },
    encoding: 'utf8',
    ...user,
  });
  return { status: run.status, out: run.stdout + run.stderr };
}

/**
 * Whether `user` can run the repository's scripts at all: a checkout in a folder private to root (a
 * fresh `mktemp -d`) is out of an unprivileged user's reach.
 */
export function canRunScripts(user: ScriptUser): boolean {
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', ''], { cwd: root, ...user });
  return run.status === 0;
}
