// A release build is signed with the company's own key, which Gradle reads from the environment
// of the build: the keystore file, its alias and the two passwords never reach a file of the
// project. The template signs release builds with its debug key; here only a build marked as a
// test build (QUARN_TEST_BUILD=1) is, and any other release without the settings is refused. EAS
// signs its builds with the key it keeps (its Gradle script replaces the release signing).
const { withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = {
  storeFile: 'QUARN_SIGNING_STORE_FILE',
  storePassword: 'QUARN_SIGNING_STORE_PASSWORD',
  keyAlias: 'QUARN_SIGNING_KEY_ALIAS',
  keyPassword: 'QUARN_SIGNING_KEY_PASSWORD',
};
const TEST_BUILD = 'QUARN_TEST_BUILD';

const CONFIG_MARK = '// quarn: the release key, from the environment of the build';
const SIGNING_CONFIG = `
        ${CONFIG_MARK}
        release {
            def store = System.getenv("${SETTINGS.storeFile}")
            if (store) {
                // A relative path is taken from the project's folder (android/..).
                storeFile(new File(store).absolute ? new File(store) : new File(rootDir.parentFile, store))
                storePassword System.getenv("${SETTINGS.storePassword}")
                keyAlias System.getenv("${SETTINGS.keyAlias}")
                keyPassword System.getenv("${SETTINGS.keyPassword}")
            }
        }`;

const BUILD_TYPE_MARK = '// quarn: the release key; the debug key only for a test build';
const RELEASE_SIGNING = `            ${BUILD_TYPE_MARK}
            signingConfig(System.getenv("${TEST_BUILD}") == "1" ? signingConfigs.debug : signingConfigs.release)
`;

const GUARD_MARK = "// quarn: a release build is signed with the company's key";
const GUARD = `
${GUARD_MARK}
// Refused without the settings, unless marked as a test build; EAS brings its own key.
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains("release") }
    def eas = System.getenv("EAS_BUILD") in ["1", "true"]
    if (!release || eas || System.getenv("${TEST_BUILD}") == "1") return
    def missing = [${Object.values(SETTINGS)
      .map((name) => `"${name}"`)
      .join(', ')}].findAll { !System.getenv(it) }
    if (missing) {
        throw new GradleException("A release build is signed with the company's key: set \${missing.join(', ')} (see the README), or ${TEST_BUILD}=1 for a test build signed with the debug key.")
    }
    def store = android.signingConfigs.release.storeFile
    if (!store.isFile()) {
        throw new GradleException("${SETTINGS.storeFile} names no file: \${store}")
    }
}
`;

// The template's signing blocks (expo-template-bare-minimum): the debug key's config opens
// signingConfigs, and the release build type signs with it under the template's caution comment.
const SIGNING_CONFIGS_OPEN = /^ {4}signingConfigs \{\n/m;
const TEMPLATE_RELEASE_SIGNING =
  /(^ {4}buildTypes \{\n[\s\S]*?^ {8}release \{\n)(?: {12}\/\/.*\n)*( {12})signingConfig signingConfigs\.debug\n/m;

function applyReleaseSigning(contents) {
  if (!contents.includes(CONFIG_MARK)) {
    if (!SIGNING_CONFIGS_OPEN.test(contents)) {
      throw new Error('The app build file has no signingConfigs block to add the release key to.');
    }
    contents = contents.replace(
      SIGNING_CONFIGS_OPEN,
      (open) => open + SIGNING_CONFIG.slice(1) + '\n',
    );
  }
  if (!contents.includes(BUILD_TYPE_MARK)) {
    if (!TEMPLATE_RELEASE_SIGNING.test(contents)) {
      throw new Error(
        "The app build file's release build type does not sign as the template's does.",
      );
    }
    contents = contents.replace(TEMPLATE_RELEASE_SIGNING, (_all, head) => head + RELEASE_SIGNING);
  }
  return contents.includes(GUARD_MARK) ? contents : contents + GUARD;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withAndroidReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('The app build file is expected in Groovy.');
    }
    cfg.modResults.contents = applyReleaseSigning(cfg.modResults.contents);
    return cfg;
  });
}

module.exports = withAndroidReleaseSigning;
