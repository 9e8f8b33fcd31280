// The Android build short of Gradle (no Android SDK here): `expo prebuild` of the native project
// and `expo export` of the Hermes bundle, each in a temporary copy of the project so that the
// working tree (and its android/ folder, if a developer has one) is left alone.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';

export const ROOT = path.join(__dirname, '..');

// Expo's CLI offline and quiet: prebuild uses the template inside the expo package, which is
// the one for this SDK and React Native (expo 58.1.4 carries expo-template-bare-minimum 58.0.40).
const CLI_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

// Build settings the checks build with, so that the result does not depend on the caller's shell.
export const CHECK_SETTINGS = {
  QUARN_API_BASE_URL: 'https://verify.example.com/api',
  QUARN_VERSION_NAME: '2.3.4',
  QUARN_VERSION_CODE: '57',
  // Gradle reads these when it builds; the checks find them in no generated file.
  QUARN_SIGNING_STORE_FILE: '/keys/check-upload-key-4f1d.p12',
  QUARN_SIGNING_STORE_PASSWORD: 'check-store-password-9b27',
  QUARN_SIGNING_KEY_ALIAS: 'check-alias-c03e',
  QUARN_SIGNING_KEY_PASSWORD: 'check-key-password-61a8',
};

const SKIPPED = new Set(['node_modules', '.git', 'dist', '.data', '.expo', 'android', 'ios']);

/** Copies the project without its generated and installed folders; node_modules is linked. */
export function copyProject(): string {
  const copy = mkdtempSync(path.join(tmpdir(), 'quarn-android-'));
  for (const entry of readdirSync(ROOT)) {
    if (SKIPPED.has(entry) || entry === 'google-services.json') continue;
    cpSync(path.join(ROOT, entry), path.join(copy, entry), {
      recursive: true,
      filter: (source) => !source.includes(`${path.sep}screenshots`),
    });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

function expo(cwd: string, args: string[], env: Record<string, string>): void {
  // Only the settings given here: none of the caller's QUARN_* reach the build.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...CLI_ENV };
  for (const name of Object.keys(childEnv)) if (name.startsWith('QUARN_')) delete childEnv[name];
  Object.assign(childEnv, env);
  const result = spawnSync('npx', ['expo', ...args], {
    cwd,
    env: childEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(
      `expo ${args.join(' ')} failed (exit ${result.status ?? 'signal'}):\n${result.stdout}\n${result.stderr}`,
    );
  }
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** `expo prebuild` for Android into `copy`; returns the time it took in ms. */
export function prebuildAndroid(copy: string, env: Record<string, string> = {}): number {
  return timed(() =>
    expo(copy, ['prebuild', '--platform', 'android', '--no-install', '--clean'], {
      ...CHECK_SETTINGS,
      ...env,
    }),
  );
}

export interface AndroidExport {
  /** The Hermes bytecode bundle. */
  bundle: string;
  /** The source paths of the bundle's modules, relative to the project (a/b.ts). */
  sources: string[];
  ms: number;
}

/** `expo export --platform android` of `copy` (with source maps) into `outDir`. */
export function exportAndroid(copy: string, outDir: string): AndroidExport {
  const ms = timed(() =>
    expo(
      copy,
      ['export', '--platform', 'android', '--output-dir', outDir, '--source-maps', '--clear'],
      CHECK_SETTINGS,
    ),
  );
  const metadata = JSON.parse(readFileSync(path.join(outDir, 'metadata.json'), 'utf8'));
  const bundle = path.join(outDir, metadata.fileMetadata.android.bundle as string);
  const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as { sources: string[] };
  const sources = map.sources.map((source) => source.trim().replace(/^\/+/, ''));
  return { bundle, sources, ms };
}

export interface AndroidArtifacts {
  /** Prebuilt without a Firebase file, and with one. */
  withoutFirebase: string;
  withFirebase: string;
  exported: AndroidExport;
  dispose(): void;
}

// A Firebase file with the shape of a real one and no real project behind it: the plugins only
// copy it, and Gradle (not run here) would read it.
export const PLACEHOLDER_GOOGLE_SERVICES = {
  project_info: { project_number: '000000000000', project_id: 'quarn-ci-placeholder' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: 'com.quarn.verification' },
      },
      api_key: [{ current_key: 'placeholder' }],
    },
  ],
  configuration_version: '1',
};

/** Both prebuilds and the export, timed; `log` receives one line per step. */
export function buildAndroidArtifacts(log: (line: string) => void): AndroidArtifacts {
  const withoutFirebase = copyProject();
  const withFirebase = copyProject();
  const out = mkdtempSync(path.join(tmpdir(), 'quarn-android-export-'));
  const dispose = () => {
    for (const dir of [withoutFirebase, withFirebase, out]) {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    log(`prebuild without Firebase file: ${seconds(prebuildAndroid(withoutFirebase))}`);
    writeFileSync(
      path.join(withFirebase, 'google-services.json'),
      JSON.stringify(PLACEHOLDER_GOOGLE_SERVICES),
    );
    log(`prebuild with Firebase file: ${seconds(prebuildAndroid(withFirebase))}`);
    const exported = exportAndroid(withoutFirebase, out);
    log(`export of the Hermes bundle: ${seconds(exported.ms)}`);
    return { withoutFirebase, withFirebase, exported, dispose };
  } catch (error) {
    dispose();
    throw error;
  }
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * The module specifiers `file` imports for their code, as written ("react-native", "./x",
 * "@/platform"): type-only imports, which the compiler erases, are left out.
 */
export function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      const typeOnly =
        clause?.isTypeOnly === true ||
        (clause !== undefined &&
          clause.name === undefined &&
          bindings !== undefined &&
          ts.isNamedImports(bindings) &&
          bindings.elements.length > 0 &&
          bindings.elements.every((element) => element.isTypeOnly));
      if (!typeOnly) specifier = statement.moduleSpecifier;
    } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
      specifier = statement.moduleSpecifier;
    }
    if (specifier && ts.isStringLiteral(specifier)) found.push(specifier.text);
  }
  return found;
}
