// What can be checked of the phone app's build without the phone SDKs: the
// release workflow against GitHub's workflow schema and against the secrets
// docs/phone-app.md lists; `cap sync` for both platforms, run on a copy of the
// committed native projects, changing none of their files; and the native
// projects naming the app id, the plug-ins and the permissions that the
// Capacitor config and its plug-ins call for.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { NoOperationTraceWriter, parseWorkflow } from '@actions/workflow-parser';
import config from '../capacitor.config';

const root = resolve(import.meta.dirname, '..');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');
const WORKFLOW = '.github/workflows/phone-app.yml';

interface Step { name?: string; uses?: string; run?: string; with?: Record<string, unknown>; env?: Record<string, string>; if?: string }
interface Job { needs?: string | string[]; 'runs-on': string; steps: Step[]; env?: Record<string, string>; container?: unknown }

const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
const packageJson = (name: string) => JSON.parse(read(`node_modules/${name}/package.json`)) as {
  module?: string; capacitor?: { android?: { src: string }; ios?: { src: string } };
};

/** The app's plug-ins as Capacitor counts them: dependencies whose package says it has native code. */
const PLUGINS = Object.keys(pkg.dependencies).filter((name) => packageJson(name).capacitor !== undefined).sort();
/** Options of the shell itself, not of a plug-in. */
const CORE_OPTIONS = ['CapacitorHttp', 'CapacitorCookies'];

describe('the release workflow', () => {
  const text = read(WORKFLOW);
  const workflow = parse(text) as { on: unknown; jobs: Record<string, Job> };
  const { test, android, ios } = workflow.jobs as Record<'test' | 'android' | 'ios', Job>;
  const runs = (job: Job): string => job.steps.map((s) => s.run ?? '').join('\n');
  const uses = (job: Job, action: string): Step[] => job.steps.filter((s) => s.uses?.split('@')[0] === action);

  it('is valid by GitHub\'s workflow schema (keys, values and the contexts each expression may use)', () => {
    const parsed = parseWorkflow({ name: WORKFLOW, content: text }, new NoOperationTraceWriter());
    expect(parsed.context.errors.getErrors().map((e) => e.message)).toEqual([]);
    expect(parsed.value).toBeDefined();
  });

  it('runs the project\'s tests first; both builds start only after them', () => {
    expect(runs(test)).toMatch(/^npm test$/m);
    expect(android.needs).toBe('test');
    expect(ios.needs).toBe('test');
  });

  it('Android: the web assets, cap sync, a bundle signed with the key from the secrets, kept as an artifact', () => {
    expect(android['runs-on']).toMatch(/^ubuntu-/);
    const script = runs(android);
    // build:app is vite build followed by cap sync (scripts/build-app.mjs).
    expect(script).toContain('npm run build:app -- android');
    expect(read('scripts/build-app.mjs')).toMatch(/'vite', 'build'[\s\S]*'cap', 'sync'/);
    expect(script).toContain('> android/app/google-services.json');
    expect(script).toMatch(/\.\/gradlew .*bundleRelease/);
    expect(script.indexOf('google-services.json')).toBeLessThan(script.indexOf('build:app'));
    const signing = android.steps.find((s) => s.run?.includes('bundleRelease'))!.env!;
    expect(Object.keys(signing).sort()).toEqual(['ANDROID_KEYSTORE_FILE', 'ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_ALIAS', 'ANDROID_KEY_PASSWORD']);
    // The app's Gradle file signs the release with exactly these.
    for (const name of Object.keys(signing)) expect(read('android/app/build.gradle')).toContain(`System.getenv('${name}')`);
    const [kept] = uses(android, 'actions/upload-artifact');
    expect(String(kept!.with!.path)).toContain('android/app/build/outputs/bundle/release/app-release.aab');
  });

  it('iOS: an archive on a macOS runner, signed with the certificate and profile from the secrets, kept as an artifact', () => {
    expect(ios['runs-on']).toMatch(/^macos-/);
    const script = runs(ios);
    expect(script).toContain('npm run build:app -- ios');
    expect(script).toContain('> ios/App/App/GoogleService-Info.plist');
    expect(script).toMatch(/security import .*pkcs12/);
    expect(script).toMatch(/xcodebuild -project ios\/App\/App.xcodeproj -scheme App -configuration Release[\s\S]*archive/);
    // The placeholders it fills are in Info.plist, once each.
    const plist = read('ios/App/App/Info.plist');
    for (const placeholder of ['REPLACE-WITH-FIREBASE-ENCODED-APP-ID', 'REPLACE-WITH-IOS-CLIENT-ID']) {
      expect(script).toContain(`s/${placeholder}/`);
      expect(plist.split(placeholder)).toHaveLength(2);
    }
    // The signing it switches to manual is the app target's own setting.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_STYLE = Automatic;/g)).toHaveLength(2);
    const [kept] = uses(ios, 'actions/upload-artifact');
    expect(String(kept!.with!.path)).toContain('App.xcarchive');
  });

  it('reads exactly the secrets and variables that docs/phone-app.md lists', () => {
    // In expressions, and in `if:` conditions, which need no ${{ }}.
    const named = (kind: string) => [...new Set([...text.matchAll(new RegExp(`\\b${kind}\\.([A-Z0-9_]+)\\b`, 'g'))].map((m) => m[1]!))].sort();
    const doc = read('docs/phone-app.md');
    const listed = (heading: string) => {
      const section = doc.split(/^#+ /m).find((s) => s.startsWith(heading)) ?? '';
      return [...section.matchAll(/^\| `([A-Z0-9_]+)` \|/gm)].map((m) => m[1]!).sort();
    };
    expect(named('secrets')).toEqual(listed('The secrets the workflow reads'));
    expect(named('vars')).toEqual(listed('The variables the workflow reads'));
  });
});

/** The committed native projects and the config in a folder of their own, with copies of the packages `cap sync` writes paths to. */
function copyOfTheProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'phone-sync-'));
  const tracked = execFileSync('git', ['ls-files', '-z', 'android', 'ios'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const file of tracked) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(root, file), join(dir, file));
  }
  for (const file of ['capacitor.config.ts', 'package.json', 'tsconfig.json']) cpSync(join(root, file), join(dir, file));
  // Stand-in web assets: what is copied does not change what the projects say.
  mkdirSync(join(dir, config.webDir!));
  writeFileSync(join(dir, config.webDir!, 'index.html'), '<!doctype html><title>Marvetta</title>\n');
  // Copies where cap sync writes relative paths (and a plug-in's hook edits its own files); links for the rest.
  for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios', ...PLUGINS]) {
    cpSync(join(root, 'node_modules', name), join(dir, 'node_modules', name), { recursive: true, dereference: true });
  }
  for (const name of ['@capacitor/cli', 'typescript']) {
    mkdirSync(dirname(join(dir, 'node_modules', name)), { recursive: true });
    symlinkSync(join(root, 'node_modules', name), join(dir, 'node_modules', name));
  }
  return dir;
}

describe('cap sync and the native projects', () => {
  let dir = '';
  let took = 0;
  const synced = (path: string): string => readFileSync(join(dir, path), 'utf8');

  beforeAll(() => {
    dir = copyOfTheProject();
    const cli = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
    const started = Date.now();
    execFileSync(process.execPath, [cli, 'sync', 'android'], { cwd: dir, stdio: 'pipe', env: { ...process.env, CI: '1' } });
    execFileSync(process.execPath, [cli, 'sync', 'ios'], { cwd: dir, stdio: 'pipe', env: { ...process.env, CI: '1' } });
    took = Date.now() - started;
  }, 60_000);
  afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

  it('runs for both platforms without the Android SDK or Xcode, in seconds', () => {
    expect(existsSync(join(dir, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(join(dir, 'ios/App/App/public/index.html'))).toBe(true);
    expect(took).toBeLessThan(30_000);
  });

  it('changes no committed file: the projects already say what the config and package.json say', () => {
    const tracked = execFileSync('git', ['ls-files', '-z', 'android', 'ios'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
    const changed = tracked.filter((f) => !readFileSync(join(root, f)).equals(readFileSync(join(dir, f))));
    expect(changed).toEqual([]);
  });

  it('names the app id and name everywhere', () => {
    const { appName } = config;
    const appId = config.appId!;
    expect(appId).toBe('town.kitchen.app');
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`namespace "${appId}"`);
    expect(gradle).toContain(`applicationId "${appId}"`);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${appId}</string>`);
    expect(read(`android/app/src/main/java/${appId.replaceAll('.', '/')}/MainActivity.java`)).toContain(`package ${appId};`);
    const ids = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids).toEqual([appId, appId]);
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${appName}</string>`));
    for (const file of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      expect(JSON.parse(synced(file))).toMatchObject({ appId, appName, plugins: config.plugins });
    }
  });

  it('names every plug-in, and each option of the config belongs to one of them', () => {
    expect(PLUGINS).toEqual(['@capacitor-firebase/authentication', '@capacitor/app', '@capacitor/dialog', '@capacitor/filesystem',
      '@capacitor/push-notifications', '@capacitor/share', '@capgo/capacitor-social-login', '@capgo/inappbrowser']);
    const gradleName = (p: string) => p.replace('@', '').replace('/', '-');
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const listed = JSON.parse(synced('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    expect(listed.map((p) => p.pkg).sort()).toEqual(PLUGINS);
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const classes = (JSON.parse(synced('ios/App/App/capacitor.config.json')) as { packageClassList: string[] }).packageClassList;
    expect(classes).toHaveLength(PLUGINS.length);
    for (const p of PLUGINS) {
      expect(settings).toContain(`include ':${gradleName(p)}'`);
      expect(settings).toContain(`new File('../node_modules/${p}/${packageJson(p).capacitor!.android!.src}')`);
      expect(build).toContain(`implementation project(':${gradleName(p)}')`);
      expect(swift).toContain(`path: "../../../node_modules/${p}")`);
    }
    // Every plug-in is on the shell's major version.
    const major = (v: string) => v.replace(/^[^\d]*/, '').split('.')[0];
    for (const p of [...PLUGINS, '@capacitor/android', '@capacitor/ios', '@capacitor/cli']) {
      expect(major(pkg.dependencies[p] ?? pkg.devDependencies[p]!), p).toBe(major(pkg.dependencies['@capacitor/core']!));
    }
    const registered = (p: string) => /registerPlugin\('([A-Za-z]+)'/.exec(read(`node_modules/${p}/${packageJson(p).module}`))?.[1];
    const names = PLUGINS.map(registered);
    for (const option of Object.keys(config.plugins ?? {}).filter((k) => !CORE_OPTIONS.includes(k))) expect(names).toContain(option);
    expect(config.plugins?.FirebaseAuthentication).toEqual({ skipNativeAuth: false, providers: ['phone'] });
  });

  /**
   * The Android permissions the app's manifest and its plug-ins' manifests ask
   * for, and whether the app keeps them: what a plug-in asks for and the app
   * does not use is removed from the merged manifest.
   */
  const ANDROID_PERMISSIONS: Record<string, 'kept' | 'removed'> = {
    'android.permission.INTERNET': 'kept', // every request
    'android.permission.POST_NOTIFICATIONS': 'kept', // push (@capacitor/push-notifications), asked at run time
    'android.permission.USE_CREDENTIALS': 'kept', // Google sign-in (@capgo/capacitor-social-login)
    'android.permission.CAMERA': 'removed', // asked for by the in-app browser's plug-in; no page of the app takes pictures
    // The advertising id, which Google's libraries may bring: the app shows no ads and tracks no one (the store's privacy answers).
    'com.google.android.gms.permission.AD_ID': 'removed',
  };
  const permissionsOf = (manifest: string) => [...manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\s+android:name="([^"]+)"([^>]*)\/>/g)]
    .map((m) => ({ name: m[1]!, removed: /tools:node="remove"/.test(m[2]!) }));

  it('Android asks for the notifications permission and no camera: each permission is one the app uses', () => {
    const app = permissionsOf(read('android/app/src/main/AndroidManifest.xml'));
    const fromPlugins = PLUGINS.flatMap((p) => {
      const file = join(root, 'node_modules', p, packageJson(p).capacitor!.android!.src, 'src/main/AndroidManifest.xml');
      return existsSync(file) ? permissionsOf(readFileSync(file, 'utf8')).map((x) => x.name) : [];
    });
    for (const name of new Set([...app.map((x) => x.name), ...fromPlugins])) {
      expect(ANDROID_PERMISSIONS[name], `${name} is in the table`).toBeDefined();
      expect(app.some((x) => x.name === name && x.removed), name).toBe(ANDROID_PERMISSIONS[name] === 'removed');
    }
    expect(app).toContainEqual({ name: 'android.permission.POST_NOTIFICATIONS', removed: false });
    expect(app).toContainEqual({ name: 'com.google.android.gms.permission.AD_ID', removed: true });
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('xmlns:tools="http://schemas.android.com/tools"');
  });

  it('iOS has push (the entitlement, and the background mode the phone sign-in\'s silent push needs), the sign-ins\' URL schemes, no camera', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>\s*<\/array>/);
    expect(plist).toContain('<string>firebase-phone-auth</string>');
    expect(plist).toContain('<string>google-sign-in</string>');
    expect(plist).not.toContain('NSCameraUsageDescription');
    // The Firebase project's file is part of the app (the build fails without it instead of the app crashing at start).
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/GoogleService-Info\.plist in Resources \*\/ = \{isa = PBXBuildFile;/);
    expect(read('ios/.gitignore')).toContain('App/App/GoogleService-Info.plist');
    expect(read('android/.gitignore')).toContain('app/google-services.json');
  });
});
