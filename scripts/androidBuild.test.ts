// The Android release build short of Gradle: the generated native project (manifest, Gradle
// files, resources) and the Hermes bundle. `npm test` builds them once and hands the folders
// over in QUARN_ANDROID_ARTIFACTS; run alone, this file builds them itself.
import { AndroidConfig, XML } from 'expo/config-plugins';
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

/** The body of the first `name {` block of Groovy `source`, up to its closing brace. */
function groovyBlock(source: string, name: string): string {
  const open = new RegExp(`^\\s*${name} \\{$`, 'm').exec(source);
  if (!open) throw new Error(`no block ${name}`);
  let depth = 0;
  const start = open.index + open[0].length;
  for (let i = start; i < source.length; i += 1) {
    if (source[i] === '{') depth += 1;
    if (source[i] === '}') {
      if (depth === 0) return source.slice(start, i);
      depth -= 1;
    }
  }
  throw new Error(`block ${name} is not closed`);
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
    // RECORD_AUDIO: the system camera app records the video's sound, not the app.
    for (const name of ['RECORD_AUDIO', 'READ_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW']) {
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

  test('backups: none, and nothing carried to a new phone; the secure store stays out with the rest', async () => {
    const project = artifacts.withoutFirebase;
    const application = applicationOf(await mainManifest(project)).$!;
    expect(application['android:allowBackup']).toBe('false');
    // The app's values win over any a library declares at Gradle's merge.
    expect(application['tools:replace']?.split(',')).toEqual(
      expect.arrayContaining([
        'android:allowBackup',
        'android:fullBackupContent',
        'android:dataExtractionRules',
      ]),
    );
    const rules = async (reference: string | undefined) => {
      const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
      if (name === undefined) throw new Error(`not an XML resource: ${reference}`);
      return (await XML.readXMLAsync({
        path: app(project, 'src/main/res/xml', `${name}.xml`),
      })) as unknown as Record<string, Element>;
    };
    const fullBackup = (await rules(application['android:fullBackupContent']))[
      'full-backup-content'
    ];
    const extraction = (await rules(application['android:dataExtractionRules']))[
      'data-extraction-rules'
    ];
    // Every domain of the app's storage, each excluded whole; nothing included.
    const everything = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ].map((domain) => `${domain}:.`);
    const excluded = (section: Element | undefined) => {
      expect(section?.include).toBeUndefined();
      return (section?.exclude ?? []).map((e) => `${e.$!.domain}:${e.$!.path}`).sort();
    };
    expect(excluded(fullBackup)).toEqual([...everything].sort());
    for (const kind of ['cloud-backup', 'device-transfer']) {
      expect(extraction?.[kind]).toHaveLength(1);
      expect(excluded(extraction?.[kind]?.[0])).toEqual([...everything].sort());
    }
    // What expo-secure-store's own rules keep out (its store, whose key stays in the Keystore),
    // these keep out too: every path of its domains.
    const secureStoreRules = path.join(
      ROOT,
      'node_modules/expo-secure-store/android/src/main/res/xml',
    );
    const itsExcludes: string[] = [];
    for (const file of readdirSync(secureStoreRules)) {
      const text = readFileSync(path.join(secureStoreRules, file), 'utf8');
      for (const match of text.matchAll(/<exclude domain="(\w+)"/g)) {
        itsExcludes.push(match[1]!);
      }
    }
    expect(itsExcludes).toContain('sharedpref');
    expect(itsExcludes.filter((domain) => !everything.includes(`${domain}:.`))).toEqual([]);
    // No library's manifest sets backup rules of its own.
    const declaring: string[] = [];
    for (const file of linkedManifests) {
      const own = (await readManifest(file)).application?.[0]?.$ ?? {};
      if (
        Object.keys(own).some((name) =>
          /^android:(allowBackup|fullBackupContent|dataExtractionRules)$/.test(name),
        )
      ) {
        declaring.push(path.relative(ROOT, file));
      }
    }
    expect(declaring).toEqual([]);
  });

  test('release signing: the key the environment of the build names, never the debug key unless a test build', () => {
    const gradle = readFileSync(app(artifacts.withoutFirebase, 'build.gradle'), 'utf8');
    const android = groovyBlock(gradle, 'android');
    const releaseKey = groovyBlock(groovyBlock(android, 'signingConfigs'), 'release');
    // Each setting from the environment, and nothing else: no path or password in the file.
    const statements = releaseKey
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && line !== '}' && !line.startsWith('//'));
    expect(statements).toEqual([
      'def store = System.getenv("QUARN_SIGNING_STORE_FILE")',
      'if (store) {',
      'storeFile(new File(store).absolute ? new File(store) : new File(rootDir.parentFile, store))',
      'storePassword System.getenv("QUARN_SIGNING_STORE_PASSWORD")',
      'keyAlias System.getenv("QUARN_SIGNING_KEY_ALIAS")',
      'keyPassword System.getenv("QUARN_SIGNING_KEY_PASSWORD")',
    ]);
    // The release build type signs with it; the debug key only when marked as a test build.
    const release = groovyBlock(groovyBlock(android, 'buildTypes'), 'release');
    expect(release.match(/^\s*signingConfig\b.*$/gm)?.map((line) => line.trim())).toEqual([
      'signingConfig(System.getenv("QUARN_TEST_BUILD") == "1" ? signingConfigs.debug : signingConfigs.release)',
    ]);
    // A release without the four settings is refused, unless marked as a test build (or on EAS,
    // which signs with the key it keeps).
    expect(gradle).toContain(
      'def missing = ["QUARN_SIGNING_STORE_FILE", "QUARN_SIGNING_STORE_PASSWORD", "QUARN_SIGNING_KEY_ALIAS", "QUARN_SIGNING_KEY_PASSWORD"].findAll { !System.getenv(it) }',
    );
    expect(gradle).toContain(
      'if (!release || eas || System.getenv("QUARN_TEST_BUILD") == "1") return',
    );
    expect(gradle).toMatch(
      /if \(missing\) \{\n\s*throw new GradleException\("A release build is signed with the company's key/,
    );
    expect(gradle).toMatch(/if \(!store\.isFile\(\)\) \{\n\s*throw new GradleException\(/);
  });

  test('the signing settings given to the build reach no file of the generated project', () => {
    const secrets = [
      CHECK_SETTINGS.QUARN_SIGNING_STORE_FILE,
      CHECK_SETTINGS.QUARN_SIGNING_STORE_PASSWORD,
      CHECK_SETTINGS.QUARN_SIGNING_KEY_ALIAS,
      CHECK_SETTINGS.QUARN_SIGNING_KEY_PASSWORD,
    ];
    const root = path.join(artifacts.withoutFirebase, 'android');
    const files = (readdirSync(root, { recursive: true }) as string[]).filter((name) =>
      statSync(path.join(root, name)).isFile(),
    );
    expect(files.length).toBeGreaterThan(20);
    const holding = files.filter((name) => {
      const text = readFileSync(path.join(root, name), 'latin1');
      return secrets.some((secret) => text.includes(secret));
    });
    expect(holding).toEqual([]);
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
