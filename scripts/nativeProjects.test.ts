// The app's native projects as `expo prebuild` makes them from app.config.ts, offline, in a
// git-ignored copy: what a store build would ask of the user and allow on the network.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
/**
 * The repository root, one level above scripts/, so the paths below do not depend on the folder
 * the test runner was started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const expoCli = join(root, 'node_modules', 'expo', 'bin', 'cli');
/**
 * The limit for one run of the Expo CLI, after which execFile kills the child and rejects. Hooks
 * and tests that start two runs get twice this, 300 s.
 */
const PREBUILD_TIMEOUT_MS = 150_000;

let scratch: string;

interface NativeProject {
  manifest: string;
  infoPlist: string;
  entitlements: string;
  gradle: string;
  pbxproj: string;
}

/** Prebuilds a copy of the app with the given environment and reads what matters back. */
async function prebuild(name: string, env: Record<string, string>): Promise<NativeProject> {
  // Each call needs its own name: mkdir is not recursive here, so a repeated name fails instead of
  // mixing two builds.
  const dir = join(scratch, name);
  await mkdir(dir);
  // Only these inputs are copied, not node_modules. Module lookups from the copy still climb to
  // the repository's node_modules, because the scratch folder lies inside the repository.
  for (const entry of ['app.json', 'app.config.ts', 'package.json', 'index.ts', 'assets']) {
    await cp(join(root, 'app', entry), join(dir, entry), { recursive: true });
  }
  // A variant or EAS project set in the developer's shell must not decide the result, so both are
  // dropped. The rest, such as PATH, is passed on.
  const { APP_VARIANT: _variant, EAS_PROJECT_ID: _project, ...inherited } = process.env;
  // The CLI runs under the same Node.js binary as the tests. A non-zero exit or the timeout
  // rejects, so no files are read after a failed prebuild. The caller's env is spread last and
  // wins over the fixed values.
  await run(process.execPath, [expoCli, 'prebuild', '--no-install', '--clean'], {
    cwd: dir,
    env: { ...inherited, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    timeout: PREBUILD_TIMEOUT_MS,
  });
  const read = (path: string) => readFile(join(dir, path), 'utf8');
  // A missing file rejects the whole prebuild. The contents are kept as strings, so the tests need
  // nothing on disk afterwards.
  return {
    manifest: await read('android/app/src/main/AndroidManifest.xml'),
    gradle: await read('android/app/build.gradle'),
    infoPlist: await read('ios/Hortella/Info.plist'),
    entitlements: await read('ios/Hortella/Hortella.entitlements'),
    pbxproj: await read('ios/Hortella.xcodeproj/project.pbxproj'),
  };
}

/** The permissions the manifest asks for, leaving out those it removes. */
function askedPermissions(manifest: string): string[] {
  // `<uses-permission android:name="android.permission.CAMERA"/>` gives CAMERA. Sorting makes the
  // manifest's order irrelevant, while duplicates stay and would show up in an exact comparison. A
  // name outside `android.permission.` does not match the inner pattern, so indexing its null
  // result throws and the test fails instead of overlooking it.
  return [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
    .filter(([, attributes]) => !attributes!.includes('tools:node="remove"'))
    .map(([, attributes]) => /android:name="android\.permission\.([A-Z_]+)"/.exec(attributes!)![1]!)
    .sort();
}

/** The string under a key of a plist, or undefined. */
function plistString(plist: string, key: string): string | undefined {
  // The key goes into the pattern unescaped, so it must hold no regex characters. An empty string
  // element gives an empty string, not undefined.
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

function plistFlag(plist: string, key: string): boolean | undefined {
  // A plist writes booleans as the empty elements `<true/>` and `<false/>`, not as text between
  // tags, hence a pattern of its own.
  const flag = new RegExp(`<key>${key}</key>\\s*<(true|false)/>`).exec(plist)?.[1];
  // A missing key stays undefined and is not read as false, so an expectation of false also proves
  // that the key is there.
  return flag === undefined ? undefined : flag === 'true';
}

let development: NativeProject;
let production: NativeProject;

beforeAll(async () => {
  // mkdtemp does not create parent folders, so .tmp has to exist first; recursive also accepts one
  // left by an earlier run.
  await mkdir(join(root, '.tmp'), { recursive: true });
  scratch = await mkdtemp(join(root, '.tmp', 'prebuild-'));
  // The two prebuilds run side by side, each in its own folder. Only production gets identifiers
  // and a link domain, so development shows the defaults.
  [development, production] = await Promise.all([
    prebuild('development', { APP_VARIANT: 'development' }),
    prebuild('production', {
      APP_VARIANT: 'production',
      IOS_BUNDLE_ID: 'org.example.greens',
      ANDROID_PACKAGE: 'org.example.greens',
      APP_LINK_DOMAIN: 'greens.example.org',
    }),
  ]);
}, 2 * PREBUILD_TIMEOUT_MS);

afterAll(async () => {
  // scratch is still unset when beforeAll failed before mkdtemp, and then there is nothing to
  // delete.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('native projects', () => {
  it.each(['development', 'production'])(
    'the %s build asks for the camera and notifications, never the microphone',
    (variant) => {
      // The project is picked inside the test, because the it.each table is built while tests are
      // collected, before beforeAll has filled either variable.
      const project = variant === 'development' ? development : production;
      // The list is compared whole, so a permission that a dependency adds to the manifest fails
      // here even if nobody thought to forbid it.
      expect(askedPermissions(project.manifest)).toEqual([
        'CAMERA',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'VIBRATE',
      ]);
      expect(plistString(project.infoPlist, 'NSCameraUsageDescription')).toMatch(/QR code/);
      expect(plistString(project.infoPlist, 'NSPhotoLibraryUsageDescription')).toMatch(/photos/);
      expect(project.infoPlist).not.toContain('NSMicrophoneUsageDescription');
      expect(project.manifest).toContain('android:theme="@style/Theme.App.SplashScreen"');
    },
  );

  // Each platform has its own switch: an attribute in the Android manifest and the transport
  // security keys in Info.plist. Production must state false explicitly, since an absent key would
  // fail toBe(false).
  it('allows cleartext http in the development build only', () => {
    expect(development.manifest).toContain('android:usesCleartextTraffic="true"');
    expect(plistFlag(development.infoPlist, 'NSAllowsArbitraryLoads')).toBe(true);
    expect(production.manifest).toContain('android:usesCleartextTraffic="false"');
    expect(plistFlag(production.infoPlist, 'NSAllowsArbitraryLoads')).toBe(false);
    expect(plistFlag(production.infoPlist, 'NSAllowsLocalNetworking')).toBe(false);
  });

  it("takes identifiers and the server's link domain from the environment", () => {
    expect(development.gradle).toContain("applicationId 'app.hortella'");
    expect(production.gradle).toContain("applicationId 'org.example.greens'");
    // The quotes around the identifier are optional in the pattern, so both ways of writing the
    // value in the project file are accepted.
    expect(production.pbxproj).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = "?org\.example\.greens"?;/);
    expect(production.entitlements).toContain('applinks:greens.example.org');
    expect(development.entitlements).not.toContain('applinks:');
    // The confirmation and reset links of that server open the app, verified by the domain.
    expect(production.manifest).toMatch(
      /android:autoVerify="true"[\s\S]*android:host="greens\.example\.org" android:pathPrefix="\/reset-password"/,
    );
    // Links with the app's own scheme open it in every build.
    expect(development.manifest).toContain('android:scheme="hortella"');
  });
});

describe('app configuration', () => {
  // Resolves the configuration in the real app folder without generating native projects. Standard
  // output must be pure JSON, or the parse throws. Each call starts a new process, so the
  // environment of one call cannot affect the next.
  const config = async (env: Record<string, string>) => {
    const { stdout } = await run(
      process.execPath,
      [expoCli, 'config', '--json', '--type', 'public'],
      {
        cwd: join(root, 'app'),
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
        timeout: PREBUILD_TIMEOUT_MS,
      },
    );
    return JSON.parse(stdout) as { extra: Record<string, unknown> };
  };

  it(
    "keeps app.json's server and names the EAS project and the operator's server when given",
    async () => {
      const plain = await config({ APP_VARIANT: 'production' });
      expect(plain.extra).toMatchObject({
        FunctionsUrl: 'http://localhost:8080/functions',
        ConfirmationLinkUrl: 'http://localhost:8080',
      });
      expect(plain.extra.eas).toBeUndefined();
      const given = await config({
        APP_VARIANT: 'production',
        EAS_PROJECT_ID: '0f3c2a4e-1b2d-4c5e-8f90-123456789abc',
        HORTELLA_SERVER: 'https://greens.example.org/',
      });
      expect(given.extra).toMatchObject({
        FunctionsUrl: 'https://greens.example.org/functions',
        ConfirmationLinkUrl: 'https://greens.example.org',
        eas: { projectId: '0f3c2a4e-1b2d-4c5e-8f90-123456789abc' },
      });
    },
    2 * PREBUILD_TIMEOUT_MS,
  );

  it(
    'refuses an unknown variant by name',
    async () => {
      // When the command fails, execFile rejects with a message that includes the child's standard
      // error, which is where the pattern finds the text.
      await expect(config({ APP_VARIANT: 'staging' })).rejects.toThrow(
        /APP_VARIANT must be one of/,
      );
    },
    PREBUILD_TIMEOUT_MS,
  );
});
