/**
 * Run by `npm run build:native` before the build: refuses settings with which a store would refuse the
 * app, or with which it would not reach its service, and writes the version of package.json into both
 * shell projects (Android's versionName and versionCode, iOS's MARKETING_VERSION and
 * CURRENT_PROJECT_VERSION).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings } from '../app/src/build-settings.ts';

const root = resolve(import.meta.dirname, '..');
export const ANDROID_GRADLE = join(root, 'android', 'app', 'build.gradle');
export const IOS_PROJECT = join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');

/** The store page's address until the app has one: its id is all zeros. */
const PLACEHOLDER_STORE_ID = /\/id0+(?:[/?#]|$)/;

const isHttps = (url: string) => {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
};

/** What stands against a native build with the settings of `env`, one sentence each; empty when nothing. */
export function nativeBuildProblems(env: Record<string, string | undefined>): string[] {
  const settings = buildSettings(true, env);
  const problems: string[] = [];
  // The shells allow no cleartext: a service on http:// would be unreachable from them.
  if (!isHttps(settings.BASE_URL))
    problems.push(
      `ROUTIVA_BASE_URL must be the service's https:// address (the shell's own origin serves no logbook); it is "${settings.BASE_URL}"`,
    );
  if (PLACEHOLDER_STORE_ID.test(settings.STORE_URL_IOS))
    problems.push(
      `ROUTIVA_STORE_URL_IOS is still the placeholder "${settings.STORE_URL_IOS}": set the app's App Store address`,
    );
  if (!isHttps(settings.PRIVACY_URL))
    problems.push(
      'ROUTIVA_PRIVACY_URL must be the https:// address of the privacy policy: both stores ask for it',
    );
  return problems;
}

/** The shells' versions from package.json's "major.minor.patch": the name as it is, the code one number. */
export function nativeVersion(version: string): { name: string; code: number } {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  const [major, minor, patch] = (match?.slice(1) ?? []).map(Number);
  // Two digits each for minor and patch, so that every later version has a greater code, as the stores demand.
  if (major === undefined || minor === undefined || patch === undefined || minor > 99 || patch > 99)
    throw new Error(
      `package.json's version "${version}" is not major.minor.patch with minor and patch below 100`,
    );
  return { name: version, code: major * 10_000 + minor * 100 + patch };
}

function replaceAll(text: string, pattern: RegExp, value: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`${what} not found`);
  return text.replace(new RegExp(pattern.source, 'gm'), value);
}

/** Android's build.gradle with the version. */
export function withAndroidVersion(gradle: string, v: { name: string; code: number }): string {
  const code = replaceAll(gradle, /^(\s*)versionCode\s+\d+\s*$/m, `$1versionCode ${v.code}`, 'versionCode');
  return replaceAll(code, /^(\s*)versionName\s+"[^"]*"\s*$/m, `$1versionName "${v.name}"`, 'versionName');
}

/** The iOS project with the version, in every build configuration. */
export function withIosVersion(project: string, v: { name: string; code: number }): string {
  const marketing = replaceAll(
    project,
    /MARKETING_VERSION = [^;]*;/,
    `MARKETING_VERSION = ${v.name};`,
    'MARKETING_VERSION',
  );
  return replaceAll(
    marketing,
    /CURRENT_PROJECT_VERSION = [^;]*;/,
    `CURRENT_PROJECT_VERSION = ${v.code};`,
    'CURRENT_PROJECT_VERSION',
  );
}

function main(): void {
  const problems = nativeBuildProblems(process.env);
  if (problems.length > 0) {
    console.error(`The native build stops:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    process.exit(1);
  }
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const version = nativeVersion(pkg.version);
  writeFileSync(ANDROID_GRADLE, withAndroidVersion(readFileSync(ANDROID_GRADLE, 'utf8'), version));
  writeFileSync(IOS_PROJECT, withIosVersion(readFileSync(IOS_PROJECT, 'utf8'), version));
  console.log(`Native version ${version.name} (${version.code})`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
