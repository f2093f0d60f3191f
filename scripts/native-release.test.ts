import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_GRADLE,
  IOS_PROJECT,
  nativeBuildProblems,
  nativeVersion,
  withAndroidVersion,
  withIosVersion,
} from './native-release';

const root = resolve(import.meta.dirname, '..');
const read = (...path: string[]) => readFileSync(join(root, ...path), 'utf8');
const android = {
  manifest: read('android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  extraction: read('android', 'app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml'),
};
const ios = {
  plist: read('ios', 'App', 'App', 'Info.plist'),
  strings: read('ios', 'App', 'App', 'de.lproj', 'InfoPlist.strings'),
  privacy: read('ios', 'App', 'App', 'PrivacyInfo.xcprivacy'),
  project: readFileSync(IOS_PROJECT, 'utf8'),
};

/** The element that follows `<key>key</key>` in a property list, as text; undefined without the key. */
function plistValue(plist: string, key: string): string | undefined {
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  const rest = plist.slice(at + key.length + 11).trimStart();
  const tag = /^<(\w+)\s*(\/?)>/.exec(rest);
  if (!tag) return undefined;
  if (tag[2]) return `<${tag[1]}/>`;
  // The matching end tag: arrays and dictionaries nest.
  const tags = new RegExp(`<(/?)${tag[1]}>`, 'g');
  let depth = 0;
  for (const m of rest.matchAll(tags)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return rest.slice(tag[0].length, m.index).trim();
  }
  return undefined;
}

const strings = (array = '') => [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);

/** Java sources under a folder, with the folder they sit in. */
function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.java'));
}

describe('the Android shell', () => {
  it('asks for the network and the position, nothing more', () => {
    const permissions = [...android.manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(permissions.sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
    ]);
  });

  it('keeps the login out of backups and device transfers, and sends nothing in cleartext', () => {
    expect(android.manifest).toContain('android:allowBackup="false"');
    expect(android.manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(android.manifest).toContain('android:usesCleartextTraffic="false"');
    for (const section of ['cloud-backup', 'device-transfer'])
      expect(android.extraction.split(`<${section}>`)[1]?.split(`</${section}>`)[0]).toContain(
        '<exclude domain="sharedpref" />',
      );
  });

  it('runs portrait on phones (large screens from Android 16 on ignore it: the layout works in landscape)', () => {
    expect(android.manifest).toContain('android:screenOrientation="portrait"');
  });

  it('has its test sources in the app’s own package', () => {
    const tests = ['test', 'androidTest'].map((kind) => join(root, 'android', 'app', 'src', kind, 'java'));
    for (const dir of tests) {
      const files = javaFiles(dir);
      expect(files.length).toBeGreaterThan(0);
      for (const file of files) {
        expect(file.startsWith(join('de', 'routiva', 'mobile'))).toBe(true);
        expect(readFileSync(join(dir, file), 'utf8')).toMatch(/^package de\.routiva\.mobile;/m);
      }
    }
    expect(existsSync(join(root, 'android', 'app', 'src', 'test', 'java', 'com'))).toBe(false);
  });
});

describe('the iOS shell', () => {
  it('is German, says in German why it wants the position, and asks for nothing else', () => {
    expect(plistValue(ios.plist, 'CFBundleDevelopmentRegion')).toBe('de');
    expect(ios.project).toMatch(/developmentRegion = de;/);
    const why = plistValue(ios.plist, 'NSLocationWhenInUseUsageDescription');
    expect(why).toMatch(/Standort/);
    expect(ios.strings).toContain(`"NSLocationWhenInUseUsageDescription" = "${why}";`);
    expect([...ios.plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1])).toEqual([
      'NSLocationWhenInUseUsageDescription',
    ]);
    expect(ios.plist).not.toContain('NSAppTransportSecurity');
  });

  it('runs portrait and full screen, on 64-bit devices only', () => {
    expect(strings(plistValue(ios.plist, 'UISupportedInterfaceOrientations'))).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);
    for (const o of strings(plistValue(ios.plist, 'UISupportedInterfaceOrientations~ipad')))
      expect(o).toMatch(/^UIInterfaceOrientationPortrait/);
    expect(plistValue(ios.plist, 'UIRequiresFullScreen')).toBe('<true/>');
    expect(ios.plist).not.toContain('armv7');
  });

  it('declares the required-reason APIs and the data collected, and bundles both files', () => {
    const apis = plistValue(ios.privacy, 'NSPrivacyAccessedAPITypes') ?? '';
    expect(strings(apis)).toEqual(['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1']);
    expect(plistValue(ios.privacy, 'NSPrivacyTracking')).toBe('<false/>');
    const collected = strings(plistValue(ios.privacy, 'NSPrivacyCollectedDataTypes')).filter(
      (s) => s.startsWith('NSPrivacyCollectedDataType') && !s.includes('Purpose'),
    );
    expect(collected).toEqual([
      'NSPrivacyCollectedDataTypeEmailAddress',
      'NSPrivacyCollectedDataTypeName',
      'NSPrivacyCollectedDataTypePreciseLocation',
      'NSPrivacyCollectedDataTypeOtherUserContent',
    ]);
    // Xcode copies only what the Resources phase names.
    const resources = ios.project.split('/* Begin PBXResourcesBuildPhase section */')[1] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
    expect(resources).toContain('InfoPlist.strings in Resources');
    expect(ios.project).toContain('path = de.lproj/InfoPlist.strings;');
  });
});

describe('the native build', () => {
  const ready = {
    ROUTIVA_BASE_URL: 'https://logbook.example.org/',
    ROUTIVA_STORE_URL_IOS: 'https://apps.apple.com/de/app/routiva-mobile/id6479012345',
    ROUTIVA_PRIVACY_URL: 'https://www.routiva.de/datenschutz/',
  };

  it.each<[string, Record<string, string>, RegExp[]]>([
    ['with the settings a store takes', ready, []],
    [
      'with the defaults of a web build',
      {},
      [/ROUTIVA_BASE_URL/, /ROUTIVA_STORE_URL_IOS is still the placeholder/, /ROUTIVA_PRIVACY_URL/],
    ],
    [
      'with the service in cleartext',
      { ...ready, ROUTIVA_BASE_URL: 'http://logbook.example.org/' },
      [/https:\/\//],
    ],
    [
      'with the placeholder store id',
      { ...ready, ROUTIVA_STORE_URL_IOS: 'https://apps.apple.com/app/id000000000?l=de' },
      [/placeholder/],
    ],
  ])('%s', (_case, env, expected) => {
    const problems = nativeBuildProblems(env);
    expect(problems).toHaveLength(expected.length);
    for (const [i, pattern] of expected.entries()) expect(problems[i]).toMatch(pattern);
  });

  it.each<[string, number]>([
    ['0.1.0', 100],
    ['1.0.0', 10_000],
    ['2.10.3', 21_003],
  ])('gives version %s the code %i, above every earlier one', (version, code) => {
    expect(nativeVersion(version)).toEqual({ name: version, code });
  });

  it.each(['1.2', '1.100.0', '1.0.0-beta.1'])('refuses the version %s', (version) => {
    expect(() => nativeVersion(version)).toThrow(/major\.minor\.patch/);
  });

  it('writes the version into both projects, in every build configuration', () => {
    const v = { name: '3.4.5', code: 30_405 };
    const gradle = withAndroidVersion(readFileSync(ANDROID_GRADLE, 'utf8'), v);
    expect(gradle).toMatch(/^\s+versionCode 30405$/m);
    expect(gradle).toMatch(/^\s+versionName "3\.4\.5"$/m);
    const project = withIosVersion(ios.project, v);
    expect(project.match(/MARKETING_VERSION = [^;]*;/g)).toEqual(Array(2).fill('MARKETING_VERSION = 3.4.5;'));
    expect(project.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)).toEqual(
      Array(2).fill('CURRENT_PROJECT_VERSION = 30405;'),
    );
  });
});
