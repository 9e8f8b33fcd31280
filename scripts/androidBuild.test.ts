// The Android release build short of Gradle: the generated native project (manifest, Gradle
// files, resources) and the Hermes bundle. `npm test` builds them once and hands the folders
// over in QUARN_ANDROID_ARTIFACTS; run alone, this file builds them itself.
import { AndroidConfig } from 'expo/config-plugins';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import { ASSIGNMENT_CHANNEL } from '@/alerts/localNotifications';
import { nth } from '@/testing/elements';

import {
  type AndroidArtifacts,
  buildAndroidArtifacts,
  CHECK_SETTINGS,
  ROOT,
  runtimeImports,
} from './androidBuild';
import { normaliseApiBaseUrl, readAllowHttp } from '../config/apiBaseUrl';

type Element = { $?: Record<string, string> } & { [child: string]: Element[] | undefined };

const ANDROID = 'android.permission.';

// What the app asks the phone for, each for one of its features (see app.config.ts).
const EXPECTED_PERMISSIONS = [
  'CAMERA',
  'RECORD_AUDIO',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'POST_NOTIFICATIONS',
  'VIBRATE',
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'RECEIVE_BOOT_COMPLETED',
  'WAKE_LOCK',
  'WRITE_EXTERNAL_STORAGE', // up to Android 9 only (checked below)
].map((name) => ANDROID + name);

let artifacts: Pick<AndroidArtifacts, 'withoutFirebase' | 'withFirebase' | 'exported'>;
let dispose = () => {};
let linkedManifests: string[];

beforeAll(() => {
  const handedOver = process.env.QUARN_ANDROID_ARTIFACTS;
  if (handedOver) {
    artifacts = JSON.parse(handedOver);
  } else {
    const built = buildAndroidArtifacts((line) => console.info(line));
    artifacts = built;
    dispose = built.dispose;
  }
  linkedManifests = findLibraryManifests();
}, 300_000);

afterAll(() => dispose());

const app = (project: string, ...parts: string[]) => path.join(project, 'android', 'app', ...parts);

async function readManifest(file: string): Promise<Element> {
  const parsed = (await AndroidConfig.Manifest.readAndroidManifestAsync(file)) as unknown as {
    manifest: Element | string;
  };
  // An empty <manifest> parses to its text.
  return typeof parsed.manifest === 'object' ? parsed.manifest : {};
}

const mainManifest = (project: string) =>
  readManifest(app(project, 'src/main/AndroidManifest.xml'));

/** The manifest's <application>. */
function applicationOf(manifest: Element): Element {
  return nth(manifest.application ?? [], 0);
}

/** An attribute the element must carry. */
function attribute(element: Element, name: string): string {
  const value = element.$?.[name];
  if (value === undefined) throw new Error(`expected the attribute ${name}`);
  return value;
}

function usesPermissions(manifest: Element): { name: string; removed: boolean }[] {
  return (manifest['uses-permission'] ?? []).map((element) => ({
    name: attribute(element, 'android:name'),
    removed: element.$!['tools:node'] === 'remove',
  }));
}

function metaData(manifest: Element): Map<string, Record<string, string>> {
  const application = applicationOf(manifest);
  return new Map(
    (application['meta-data'] ?? []).map((item) => [attribute(item, 'android:name'), item.$!]),
  );
}

/** The native modules Gradle links, as Expo's autolinking sees them, with their manifests. */
function findLibraryManifests(): string[] {
  const run = (args: string[]) => {
    const result = spawnSync('npx', ['expo-modules-autolinking', ...args, '--json'], {
      cwd: ROOT,
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    if (result.status !== 0) throw new Error(`autolinking ${args[0]} failed: ${result.stderr}`);
    return JSON.parse(result.stdout);
  };
  const expoModules = run(['resolve', '--platform', 'android']) as {
    modules: { projects: { sourceDir: string }[] }[];
  };
  const reactNative = run(['react-native-config', '--platform', 'android']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  const dirs = new Set([
    ...expoModules.modules.flatMap((module) => module.projects.map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((d) =>
      d.platforms.android ? [d.platforms.android.sourceDir] : [],
    ),
  ]);
  const skipped = new Set(['build', 'test', 'androidTest', '.gradle', '.cxx', 'node_modules']);
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory() && !skipped.has(entry.name)) walk(path.join(dir, entry.name));
      else if (entry.name === 'AndroidManifest.xml') found.push(path.join(dir, entry.name));
    }
  };
  for (const dir of dirs) walk(dir);
  return found;
}

/** A manifest's ".x.Y" class name with the library's namespace (its Gradle file) in front. */
function qualifiedName(manifestFile: string, name: string): string {
  if (!name.startsWith('.')) return name;
  const sourceDir = path.resolve(path.dirname(manifestFile), '..', '..');
  const gradle = readFileSync(path.join(sourceDir, 'build.gradle'), 'utf8');
  const namespace = /namespace\s*[=(]?\s*["']([^"']+)["']/.exec(gradle)?.[1];
  if (!namespace) throw new Error(`No namespace for ${manifestFile}`);
  return namespace + name;
}

describe('the generated Android project', () => {
  test('takes the package id, version name and version code from the settings', () => {
    const gradle = readFileSync(app(artifacts.withoutFirebase, 'build.gradle'), 'utf8');
    expect(gradle).toContain("applicationId 'com.quarn.verification'");
    expect(gradle).toMatch(new RegExp(`versionCode ${CHECK_SETTINGS.QUARN_VERSION_CODE}\\b`));
    expect(gradle).toContain(`versionName "${CHECK_SETTINGS.QUARN_VERSION_NAME}"`);
  });

  test('targets Android 16 (API 36), which Google Play requires of updates since August 2026', () => {
    // The expo root project plugin takes gradle.properties' android.targetSdkVersion, else React
    // Native's version catalog (ExpoRootProjectPlugin.kt:207).
    const properties = readFileSync(
      path.join(artifacts.withoutFirebase, 'android', 'gradle.properties'),
      'utf8',
    );
    const catalog = readFileSync(
      path.join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml'),
      'utf8',
    );
    const target =
      /^android\.targetSdkVersion=(\d+)/m.exec(properties)?.[1] ??
      /^targetSdk = "(\d+)"/m.exec(catalog)?.[1];
    expect(Number(target)).toBeGreaterThanOrEqual(36);
    const gradle = readFileSync(app(artifacts.withoutFirebase, 'build.gradle'), 'utf8');
    expect(gradle).toContain('targetSdkVersion rootProject.ext.targetSdkVersion');
  });

  test('asks for exactly the permissions the features need, with the libraries merged in', async () => {
    const own = usesPermissions(await mainManifest(artifacts.withoutFirebase));
    const blocked = new Set(own.filter((p) => p.removed).map((p) => p.name));
    const fromLibraries = new Map<string, string[]>();
    const manifests = linkedManifests;
    // Gradle merges these; a missing list would make the check below vacuous.
    expect(manifests.length).toBeGreaterThan(10);
    for (const file of manifests) {
      for (const { name } of usesPermissions(await readManifest(file))) {
        fromLibraries.set(name, [...(fromLibraries.get(name) ?? []), path.relative(ROOT, file)]);
      }
    }
    const merged = new Set([
      ...own.filter((p) => !p.removed).map((p) => p.name),
      ...fromLibraries.keys(),
    ]);
    const granted = [...merged].filter((name) => !blocked.has(name));
    const unexpected = granted
      .filter((name) => !EXPECTED_PERMISSIONS.includes(name))
      .map((name) => `${name} (from ${fromLibraries.get(name)?.join(', ') ?? 'the app manifest'})`);
    expect(unexpected).toEqual([]);
    expect(granted.sort()).toEqual([...EXPECTED_PERMISSIONS].sort());
    for (const name of ['READ_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW']) {
      expect(blocked).toContain(ANDROID + name);
    }
  });

  test('storage: writing only on Android 9 and below, where the camera of the picker needs it', async () => {
    const manifest = await mainManifest(artifacts.withoutFirebase);
    const write = (manifest['uses-permission'] ?? []).find(
      (element) => element.$!['android:name'] === `${ANDROID}WRITE_EXTERNAL_STORAGE`,
    );
    // The app's limit replaces the libraries' (theirs run to Android 12 or have none).
    expect(write?.$).toEqual(
      expect.objectContaining({
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      }),
    );
    expect(write?.$).not.toHaveProperty('tools:node');
    // What the limit rests on: the picker asks for storage before the camera below Android 10.
    const picker = readFileSync(
      path.join(
        ROOT,
        'node_modules/expo-image-picker/android/src/main/java/expo/modules/imagepicker/ImagePickerModule.kt',
      ),
      'utf8',
    );
    expect(picker).toMatch(
      /WRITE_EXTERNAL_STORAGE\.takeIf \{ Build\.VERSION\.SDK_INT < Build\.VERSION_CODES\.Q \}/,
    );
  });

  test('no library service runs in the foreground: each one declared is removed', async () => {
    const removed = (applicationOf(await mainManifest(artifacts.withoutFirebase)).service ?? [])
      .filter((service) => service.$!['tools:node'] === 'remove')
      .map((service) => service.$!['android:name']);
    const foreground: string[] = [];
    for (const file of linkedManifests) {
      const services = (await readManifest(file)).application?.[0]?.service ?? [];
      for (const service of services.filter((s) => s.$!['android:foregroundServiceType'])) {
        foreground.push(qualifiedName(file, attribute(service, 'android:name')));
      }
    }
    // expo-location's service for background location is one.
    expect(foreground.length).toBeGreaterThan(0);
    expect(foreground.filter((name) => !removed.includes(name))).toEqual([]);
  });

  test('the scheduler: its native archive (job service, boot receiver) is linked, with the permissions it needs', async () => {
    const gradle = readFileSync(
      path.join(ROOT, 'node_modules/react-native-background-fetch/android/build.gradle'),
      'utf8',
    );
    // The job service and the boot receiver are declared by the archive this pulls from Maven
    // at Gradle time; the package's own manifest in node_modules is empty.
    expect(gradle).toMatch(/api\s+"com\.transistorsoft:tsbackgroundfetch:/);
    expect(linkedManifests.some((file) => file.includes('react-native-background-fetch'))).toBe(
      true,
    );
    const own = usesPermissions(await mainManifest(artifacts.withoutFirebase));
    for (const name of ['RECEIVE_BOOT_COMPLETED', 'WAKE_LOCK', 'ACCESS_NETWORK_STATE']) {
      expect(own).toContainEqual({ name: ANDROID + name, removed: false });
    }
  });

  test('notifications: the launcher artwork as small icon, the brand colour, the one channel', async () => {
    const project = artifacts.withoutFirebase;
    const meta = metaData(await mainManifest(project));
    for (const prefix of ['com.google.firebase.messaging', 'expo.modules.notifications']) {
      expect(meta.get(`${prefix}.default_notification_icon`)?.['android:resource']).toBe(
        '@drawable/notification_icon',
      );
      expect(meta.get(`${prefix}.default_notification_color`)?.['android:resource']).toBe(
        '@color/notification_icon_color',
      );
    }
    expect(meta.get('com.google.firebase.messaging.default_notification_channel_id')).toEqual(
      expect.objectContaining({
        'android:value': ASSIGNMENT_CHANNEL.id,
        // The Firebase messaging library declares both with its own values.
        'tools:replace': 'android:value',
      }),
    );
    expect(meta.get('com.google.firebase.messaging.default_notification_color')).toHaveProperty(
      'tools:replace',
      'android:resource',
    );
    const colors = readFileSync(app(project, 'src/main/res/values/colors.xml'), 'utf8');
    expect(colors).toMatch(/<color name="notification_icon_color">#176354<\/color>/i);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(
        existsSync(app(project, `src/main/res/drawable-${density}/notification_icon.png`)),
      ).toBe(true);
    }
  });

  test('declares the links it hands to other apps: dialing and the update link', async () => {
    const intents = (await mainManifest(artifacts.withoutFirebase)).queries?.[0]?.intent ?? [];
    const described = intents.map((intent) => ({
      action: intent.action?.map((a) => a.$!['android:name']),
      category: intent.category?.map((c) => c.$!['android:name']),
      scheme: intent.data?.map((d) => d.$!['android:scheme']),
    }));
    const view = 'android.intent.action.VIEW';
    const browsable = ['android.intent.category.BROWSABLE'];
    expect(described).toContainEqual({ action: [view], category: undefined, scheme: ['tel'] });
    expect(described).toContainEqual({ action: [view], category: browsable, scheme: ['https'] });
    expect(described).toContainEqual({ action: [view], category: browsable, scheme: ['market'] });
  });

  test('release: no cleartext HTTP, no mirroring; debug keeps cleartext for the development server', async () => {
    const project = artifacts.withoutFirebase;
    const application = applicationOf(await mainManifest(project)).$!;
    expect(application['android:usesCleartextTraffic']).toBe('false');
    expect(application['android:supportsRtl']).toBe('false');
    const debug = await readManifest(app(project, 'src/debug/AndroidManifest.xml'));
    expect(applicationOf(debug).$!['android:usesCleartextTraffic']).toBe('true');
    // And a release build refuses the development settings.
    const gradle = readFileSync(app(project, 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/System\.getenv\("QUARN_ALLOW_HTTP"\) == "1"/);
    expect(gradle).toMatch(/throw new GradleException\("Release builds use https only/);
  });

  test.each([
    ['with', () => artifacts.withFirebase, true],
    ['without', () => artifacts.withoutFirebase, false],
  ])(
    '%s a Firebase file: the Firebase Gradle plugin is there exactly then',
    (_case, project, present) => {
      const appGradle = readFileSync(app(project(), 'build.gradle'), 'utf8');
      const rootGradle = readFileSync(path.join(project(), 'android', 'build.gradle'), 'utf8');
      expect(appGradle.includes("apply plugin: 'com.google.gms.google-services'")).toBe(present);
      expect(rootGradle.includes("classpath 'com.google.gms:google-services:")).toBe(present);
      expect(existsSync(app(project(), 'google-services.json'))).toBe(present);
    },
  );
});

// A service's fake (src/platform/<service>/fake.ts) and a Node adapter beside it (node.ts) are
// loaded by tests and benchmarks only.
const TEST_ONLY = /(^|\/)(fake|node)\.tsx?$/;

/**
 * The platform modules an Android build must carry, in src/platform/ and its service folders. For
 * each module, the file Metro picks for Android (x.android.ts, x.native.ts, x.ts), when it has
 * code (not only types) and either is an adapter (imports a library) or is imported by Android
 * code. Helpers that only the web preview or the tests use yet are left out.
 */
function androidPlatformModules(): string[] {
  const platform = path.join(ROOT, 'src', 'platform');
  const files = (readdirSync(platform, { recursive: true }) as string[]).filter(
    (name) =>
      /\.tsx?$/.test(name) &&
      !/\.(test|d)\.tsx?$/.test(name) &&
      !/\.web\.tsx?$/.test(name) &&
      !TEST_ONLY.test(name),
  );
  const rank = (name: string) => (/\.android\./.test(name) ? 0 : /\.native\./.test(name) ? 1 : 2);
  const byBase = new Map<string, string>();
  for (const name of files) {
    const base = name.replace(/(\.android|\.native)?\.tsx?$/, '');
    const chosen = byBase.get(base);
    if (chosen === undefined || rank(name) < rank(chosen)) byBase.set(base, name);
  }
  const usedByAndroidCode = androidImportedModules();
  return [...byBase]
    .filter(([base, name]) => {
      const file = path.join(platform, name);
      const adapter = runtimeImports(file).some((s) => !s.startsWith('.') && !s.startsWith('@/'));
      return hasRuntimeCode(file) && (adapter || usedByAndroidCode.has(path.join(platform, base)));
    })
    .map(([, name]) => path.posix.join('src/platform', name.split(path.sep).join('/')))
    .sort();
}

/** The modules of src/ (paths without extension) that app code for Android imports for code. */
function androidImportedModules(): Set<string> {
  const src = path.join(ROOT, 'src');
  const imported = new Set<string>();
  const read = (file: string) => {
    for (const specifier of runtimeImports(file)) {
      const target = specifier.startsWith('@/')
        ? path.join(src, specifier.slice(2))
        : specifier.startsWith('.')
          ? path.resolve(path.dirname(file), specifier)
          : undefined;
      if (target === undefined) continue;
      const isFolder = existsSync(target) && statSync(target).isDirectory();
      imported.add(isFolder ? path.join(target, 'index') : target.replace(/\.tsx?$/, ''));
    }
  };
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (file !== path.join(src, 'testing')) walk(file);
      } else if (
        /\.tsx?$/.test(entry.name) &&
        !/\.(test|web|d)\.tsx?$/.test(entry.name) &&
        !TEST_ONLY.test(entry.name)
      ) {
        read(file);
      }
    }
  };
  read(path.join(ROOT, 'index.ts'));
  walk(src);
  return imported;
}

// A module of interfaces only is erased by the compiler and is rightly absent from a bundle.
function hasRuntimeCode(file: string): boolean {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  return source.statements.some(
    (statement) =>
      !ts.isInterfaceDeclaration(statement) &&
      !ts.isTypeAliasDeclaration(statement) &&
      !(ts.isImportDeclaration(statement) && statement.importClause !== undefined) &&
      !(ts.isExportDeclaration(statement) && statement.isTypeOnly),
  );
}

describe('the Android Hermes bundle', () => {
  test('is Hermes bytecode', () => {
    const magic = readFileSync(artifacts.exported.bundle).subarray(0, 8);
    expect(magic.toString('hex')).toBe('c61fbc03c103191f');
  });

  test('holds no web-only, test or server module', () => {
    const forbidden = [
      /\.web\.[jt]sx?$/,
      /(^|\/)node_modules\/(react-dom|react-native-web)\//,
      /^server\//,
      /(^|\/)node_modules\/(fastify|@fastify\/[^/]+|better-sqlite3)\//,
      /^(e2e|src\/testing)\//,
      /\.test\.[jt]sx?$/,
      /^src\/.*\/(fake|node)\.[jt]sx?$/,
    ];
    const { sources } = artifacts.exported;
    expect(sources.length).toBeGreaterThan(100);
    expect(sources.filter((source) => forbidden.some((rule) => rule.test(source)))).toEqual([]);
  });

  test('holds every Android platform module', () => {
    const expected = androidPlatformModules();
    expect(expected).toEqual(
      expect.arrayContaining([
        'src/platform/index.ts',
        'src/platform/location/index.ts',
        'src/platform/videoCompressor/index.native.ts',
      ]),
    );
    const sources = new Set(artifacts.exported.sources);
    expect(expected.filter((module) => !sources.has(module))).toEqual([]);
  });
});

test('EAS profiles: a debug APK, a release APK and a release AAB; only the debug one uses plain http', () => {
  const { build } = JSON.parse(readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
  const { development, preview, production } = build;
  expect(development.android).toEqual({ buildType: 'apk', gradleCommand: ':app:assembleDebug' });
  expect(preview.android).toEqual({ buildType: 'apk' });
  expect(production.android).toEqual({ buildType: 'app-bundle' });
  const allowHttp = readAllowHttp(development.env.QUARN_ALLOW_HTTP);
  expect(() =>
    normaliseApiBaseUrl(development.env.QUARN_API_BASE_URL, { allowHttp }),
  ).not.toThrow();
  for (const release of [preview, production]) {
    expect(release.env).not.toHaveProperty('QUARN_ALLOW_HTTP');
    expect(release.env.QUARN_API_BASE_URL ?? 'https:').toMatch(/^https:/);
  }
  // Every setting a profile passes is one the app's configuration reads.
  const appConfig = readFileSync(path.join(ROOT, 'app.config.ts'), 'utf8');
  const names = [development, preview, production].flatMap((profile) => Object.keys(profile.env));
  expect(names.filter((name) => !appConfig.includes(`process.env.${name}`))).toEqual([]);
});
