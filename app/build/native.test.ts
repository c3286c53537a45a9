// @vitest-environment node
// The committed Android and iOS projects: what the stores and the systems refuse an app without.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

/**
 * An ES module has no `require` of its own; this one is needed for `resolve`, which looks packages
 * up as Node does.
 */
const require = createRequire(import.meta.url);

const appDir = fileURLToPath(new URL('..', import.meta.url));
const read = (rel: string) => readFileSync(join(appDir, rel), 'utf8');
const config = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string };

/** Width and height of a PNG, and whether it has an alpha channel. */
function png(rel: string): { width: number; height: number; alpha: boolean } {
  const b = readFileSync(join(appDir, rel));
  // The signature's first byte is not ASCII, so the letters are read from bytes 1 to 3.
  expect(b.subarray(1, 4).toString('ascii'), rel).toBe('PNG');
  // A PNG's header chunk always comes first, so these offsets are fixed: width at 16, height at
  // 20, colour type at 25. Types 4 and 6 are grey and RGB with an alpha channel; a palette image
  // counts as having none.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), alpha: b[25] === 6 || b[25] === 4 };
}

/** The value of a key in an InfoPlist.strings file. */
function stringsValue(text: string, key: string): string | undefined {
  // The key must start a line, and escaped quotes do not end the value. Escapes are returned as
  // written, and a missing key gives undefined. The key goes into the pattern unescaped, so it
  // must hold no pattern characters.
  return new RegExp(`^"${key}"\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)";`, 'm').exec(text)?.[1];
}

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it.each(['INTERNET', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'])('asks for %s', (permission) => {
    // The name must be the element's only attribute: a permission narrowed by another one no
    // longer matches.
    expect(manifest).toMatch(new RegExp(`<uses-permission\\s+android:name="android\\.permission\\.${permission}"\\s*/>`));
  });

  it('carries the app id and name', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
  });

  it.each([
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ])('has the launcher icons and splash screens at %s', (density, f) => {
    const res = 'android/app/src/main/res';
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      // At hdpi, f is 1.5: launcher icons of 72 px, a foreground of 162 px and a portrait splash
      // of 480 by 720. `toMatchObject` leaves alpha unchecked, since the round icon and the
      // foreground are written with transparency.
      expect(png(`${res}/mipmap-${density}/${name}.png`)).toMatchObject({ width: 48 * f, height: 48 * f });
    }
    expect(png(`${res}/mipmap-${density}/ic_launcher_foreground.png`)).toMatchObject({ width: 108 * f, height: 108 * f });
    expect(png(`${res}/drawable-port-${density}/splash.png`)).toMatchObject({ width: 320 * f, height: 480 * f });
    expect(png(`${res}/drawable-land-${density}/splash.png`)).toMatchObject({ width: 480 * f, height: 320 * f });
  });
});

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it('carries the app id and name', () => {
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    expect(plist).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`));
  });

  it('explains why it asks for the position, in the plist and in English and Russian', () => {
    expect(plist).toMatch(/<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]{20,}<\/string>/);
    const en = stringsValue(read('ios/App/App/en.lproj/InfoPlist.strings'), 'NSLocationWhenInUseUsageDescription');
    const ru = stringsValue(read('ios/App/App/ru.lproj/InfoPlist.strings'), 'NSLocationWhenInUseUsageDescription');
    expect(en).toMatch(/position|where you are/i);
    // Four Cyrillic letters in a row, so an English text left in the Russian file fails. The range
    // а-я does not include ё, hence its own place.
    expect(ru).toMatch(/[а-яё]{4,}/i);
  });

  it('builds the localised texts into the app', () => {
    // A strings file that the project does not list is never copied into the app.
    for (const lang of ['en', 'ru']) {
      expect(project).toContain(`path = ${lang}.lproj/InfoPlist.strings;`);
      expect(existsSync(join(appDir, `ios/App/App/${lang}.lproj/InfoPlist.strings`))).toBe(true);
    }
    expect(project).toMatch(/InfoPlist\.strings in Resources \*\/ = \{isa = PBXBuildFile/);
    // `[^}]*` keeps the match inside the one block, so the strings file must be listed in the
    // resources phase itself, besides having the build entry checked above.
    expect(project).toMatch(/\/\* Resources \*\/ = \{[^}]*InfoPlist\.strings in Resources/);
    expect(project).toMatch(/knownRegions = \([^)]*\bru,/);
  });

  it('has an opaque 1024 px app icon and the launch image', () => {
    // `toEqual` compares alpha as well, unlike the size checks elsewhere.
    expect(png('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual({ width: 1024, height: 1024, alpha: false });
    expect(png('ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png')).toMatchObject({ width: 2732, height: 2732 });
  });
});

describe('the web app icons', () => {
  it.each([
    ['public/icons/icon-192.png', 192],
    ['public/icons/icon-512.png', 512],
    ['public/icons/icon-maskable-512.png', 512],
    ['public/icons/apple-touch-icon.png', 180],
    ['public/icons/favicon-32.png', 32],
  ])('%s is %i px', (rel, side) => {
    expect(png(rel)).toMatchObject({ width: side, height: side });
  });
});

describe('the Capacitor packages', () => {
  const pkg = JSON.parse(read('package.json')) as Record<'dependencies' | 'devDependencies', Record<string, string>>;
  const wanted = { ...pkg.dependencies, ...pkg.devDependencies };
  // Resolved from the app's folder upwards, so a package hoisted to a parent's node_modules is
  // found too.
  const installed = (name: string) => (JSON.parse(readFileSync(require.resolve(`${name}/package.json`, { paths: [appDir] }), 'utf8')) as { version: string }).version;

  it('the JS bridge and both native ones are one release, pinned, as installed and as the iOS project fetches it', () => {
    const bridge = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
    const versions = bridge.map((name) => wanted[name]);
    expect(new Set(versions).size, JSON.stringify(versions)).toBe(1);
    // Refuses a range such as `^1.2.3`, and also the case where all four packages are missing,
    // which the set above would count as one version.
    expect(versions[0]).toMatch(/^\d+\.\d+\.\d+$/);
    expect(bridge.map(installed)).toEqual(versions);
    // The Swift package file names its version separately from package.json, so an upgrade has to
    // change both.
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`capacitor-swift-pm.git", exact: "${versions[0]}"`);
  });

  it('every plugin is of the bridge\'s major release', () => {
    const major = wanted['@capacitor/core'].split('.')[0];
    const plugins = Object.keys(wanted).filter((n) => /^@capacitor(-community)?\//.test(n));
    // Keeps the loop below from passing on an empty list, should the name pattern stop matching.
    expect(plugins).toContain('@capacitor/local-notifications');
    for (const name of plugins) expect(installed(name).split('.')[0], name).toBe(major);
  });
});
