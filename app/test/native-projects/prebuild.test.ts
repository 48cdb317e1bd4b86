import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { usageDescriptions } from '../../app.config';

jest.setTimeout(180_000);

const APP_DIR = path.resolve(__dirname, '..', '..');
const REPO_ROOT = path.resolve(APP_DIR, '..');
const EXPO = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
// What a prebuild must not read or overwrite in the real folder.
const LEFT_BEHIND = new Set(['node_modules', '.expo', 'android', 'ios', 'dist', 'web-build']);
const BUILD_SETTINGS = [
  'GOOGLE_SERVICES_FILE',
  'GOOGLE_SERVICE_INFO_PLIST',
  'APP_IDENTIFIER',
  'APP_BUILD_NUMBER',
  'APPLE_TEAM_ID',
];

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

const workDirs: string[] = [];
let appCopy: string;
let manifest: Manifest;
let infoPlist: Record<string, unknown>;

const readText = (...parts: string[]) => readFile(path.join(appCopy, ...parts), 'utf8');

/**
 * Prebuilds a copy of the app folder, set beside a link to the workspace's packages, so the
 * projects are written there and never into the working tree. Returns the copy's folder.
 */
async function prebuild(settings: Record<string, string> = {}): Promise<string> {
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-prebuild-'));
  workDirs.push(workDir);
  const copy = path.join(workDir, 'app');
  await symlink(path.join(REPO_ROOT, 'node_modules'), path.join(workDir, 'node_modules'), 'dir');
  await cp(APP_DIR, copy, {
    recursive: true,
    filter: (source) => !LEFT_BEHIND.has(path.relative(APP_DIR, source).split(path.sep)[0] ?? ''),
  });
  await symlink(path.join(APP_DIR, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of BUILD_SETTINGS) delete env[name];
  await promisify(execFile)(EXPO, ['prebuild', '--no-install', '--clean'], { cwd: copy, env: { ...env, ...settings } });
  return copy;
}

beforeAll(async () => {
  appCopy = await prebuild();
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(appCopy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  infoPlist = plist.parse(await readText('ios', 'AIChat', 'Info.plist'));
});

afterAll(() => Promise.all(workDirs.map((dir) => rm(dir, { recursive: true, force: true }))));

describe('the iOS project', () => {
  test.each([
    ['NSCameraUsageDescription', usageDescriptions.camera],
    ['NSMicrophoneUsageDescription', usageDescriptions.microphone],
    ['NSSpeechRecognitionUsageDescription', usageDescriptions.speechRecognition],
  ])('%s carries our own text', (key, text) => {
    expect(infoPlist[key]).toBe(text);
  });

  test('asks for nothing the app does not use', () => {
    const asked = Object.keys(infoPlist).filter((key) => /^NS\w+UsageDescription$/.test(key));
    expect(asked.sort()).toEqual(
      ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSSpeechRecognitionUsageDescription'].sort(),
    );
  });

  test('is the app by its name, bundle id and version', async () => {
    expect(infoPlist).toMatchObject({ CFBundleDisplayName: 'AI Chat', CFBundleShortVersionString: '1.0.0' });
    const project = await readText('ios', 'AIChat.xcodeproj', 'project.pbxproj');
    const bundleIds = new Set([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]));
    expect([...bundleIds]).toEqual(['app.aichat']);
  });

  test('leaves the barcode scanner out of the camera', async () => {
    const properties = JSON.parse(await readText('ios', 'Podfile.properties.json'));
    expect(properties['expo.camera.barcode-scanner-enabled']).toBe('false');
  });
});

describe('the Android project', () => {
  const permissions = () => AndroidConfig.Permissions.getPermissions(manifest);

  test.each(['android.permission.INTERNET', 'android.permission.CAMERA', 'android.permission.RECORD_AUDIO'])(
    'asks for %s',
    (permission) => {
      expect(permissions()).toContain(permission);
    },
  );

  test('may ask which app recognises speech (package visibility on Android 11 and later)', () => {
    const intents = (manifest.manifest.queries ?? []).flatMap((query) => query.intent ?? []);
    const actions = intents.flatMap((intent) => intent.action ?? []).map((action) => action.$['android:name']);
    expect(actions).toContain('android.speech.RecognitionService');
  });

  test('keeps the user id out of cloud backups', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$).toMatchObject({
      'android:fullBackupContent': '@xml/secure_store_backup_rules',
      'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
    });
  });

  test('is the app by its package, held upright', async () => {
    expect(await readText('android', 'app', 'build.gradle')).toMatch(/^\s*applicationId 'app\.aichat'$/m);
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('portrait');
  });

  test('leaves the barcode scanner out of the camera', async () => {
    expect(await readText('android', 'gradle.properties')).toMatch(/^expo\.camera\.barcode-scanner-enabled=false$/m);
  });
});

describe('release signing on Android', () => {
  test('uses the upload key when its Gradle properties are set, else the debug key', async () => {
    const gradle = await readText('android', 'app', 'build.gradle');
    const releaseBuildType = gradle.slice(gradle.indexOf('buildTypes {'));
    expect(releaseBuildType).toMatch(
      /release \{[^}]*signingConfig project\.hasProperty\('UPLOAD_STORE_FILE'\) \? signingConfigs\.release : signingConfigs\.debug/,
    );
    const signingConfigs = gradle.slice(gradle.indexOf('signingConfigs {'), gradle.indexOf('buildTypes {'));
    for (const property of ['UPLOAD_STORE_FILE', 'UPLOAD_STORE_PASSWORD', 'UPLOAD_KEY_ALIAS', 'UPLOAD_KEY_PASSWORD']) {
      expect(signingConfigs).toContain(property);
    }
  });
});

describe('build settings', () => {
  test('the app id, build number and Apple team reach both projects', async () => {
    const copy = await prebuild({
      APP_IDENTIFIER: 'com.example.chat',
      APP_BUILD_NUMBER: '42',
      APPLE_TEAM_ID: 'ABCDE12345',
    });
    const read = (...parts: string[]) => readFile(path.join(copy, ...parts), 'utf8');
    const gradle = await read('android', 'app', 'build.gradle');
    expect(gradle).toMatch(/^\s*applicationId 'com\.example\.chat'$/m);
    expect(gradle).toMatch(/^\s*versionCode 42$/m);
    const project = await read('ios', 'AIChat.xcodeproj', 'project.pbxproj');
    expect(project).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = "?com\.example\.chat"?;/);
    expect(project).toMatch(/DEVELOPMENT_TEAM = ABCDE12345;/);
    expect(plist.parse(await read('ios', 'AIChat', 'Info.plist'))).toMatchObject({ CFBundleVersion: '42' });
  });

  test.each(['0', '1.5', '12345678901'])('a build number of "%s" stops the prebuild with its name', async (bad) => {
    await expect(prebuild({ APP_BUILD_NUMBER: bad })).rejects.toThrow('APP_BUILD_NUMBER must be a whole number');
  });
});
