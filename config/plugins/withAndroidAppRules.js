// The app's own rules for the generated Android project. Listed FIRST in app.config.ts: Expo runs
// the manifest steps from the last plugin to the first, so these see every library's additions.
const { withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

// Links the app hands to other apps (Android 11+ only resolves intents it declares).
const LINK_QUERIES = [
  { scheme: 'tel' }, // the call buttons of the detail screen
  { scheme: 'https', browsable: true }, // the update screen's download link
  { scheme: 'market', browsable: true }, // ... or a store link
];

// Meta-data that both expo-notifications (from its plugin settings) and the Firebase messaging
// library (from its own manifest) declare: the app's value wins at Gradle's manifest merge.
const REPLACED_META_DATA = {
  'com.google.firebase.messaging.default_notification_color': 'android:resource',
  'com.google.firebase.messaging.default_notification_channel_id': 'android:value',
};

// Library services the app never starts: the location library's two foreground services (the
// task service and, since SDK 58, the one of its newer API) exist for background location, which
// the app does not use.
const REMOVED_SERVICES = [
  'expo.modules.location.services.LocationTaskService',
  'expo.modules.location.next.locationForegroundService.LocationForegroundService',
];

// expo-image-picker asks for storage before it opens the camera on Android 9 and below only;
// the libraries declare it up to Android 12 (or for every version). The app's limit wins.
const STORAGE_WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const STORAGE_WRITE_MAX_SDK = '28';

const GRADLE_GUARD_MARK = '// quarn: release builds use https only';
const GRADLE_GUARD = `
${GRADLE_GUARD_MARK}
// A release build talks to its server, and over https only; plain http to a development server
// (QUARN_ALLOW_HTTP=1, an http base URL) is for debug builds.
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains("release") }
    def baseUrl = (System.getenv("QUARN_API_BASE_URL") ?: "").trim().toLowerCase()
    if (release && (System.getenv("QUARN_ALLOW_HTTP") == "1" || !baseUrl.startsWith("https://"))) {
        throw new GradleException("Release builds use https only: set QUARN_API_BASE_URL to the server's https URL and unset QUARN_ALLOW_HTTP.")
    }
}
`;

function hasQuery(intents, { scheme, browsable }) {
  return intents.some(
    (intent) =>
      (intent.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
      (intent.data ?? []).some((d) => d.$['android:scheme'] === scheme) &&
      (!browsable ||
        (intent.category ?? []).some(
          (c) => c.$['android:name'] === 'android.intent.category.BROWSABLE',
        )),
  );
}

function applyManifestRules(manifest) {
  manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
  const application = manifest.manifest.application[0];
  // The app is English (US) and left-to-right: a right-to-left phone language must not mirror it.
  application.$['android:supportsRtl'] = 'false';
  // Release builds use https only; the debug manifest of the template turns this back on for
  // the development server.
  application.$['android:usesCleartextTraffic'] = 'false';

  for (const item of application['meta-data'] ?? []) {
    const replaced = REPLACED_META_DATA[item.$['android:name']];
    if (replaced) item.$['tools:replace'] = replaced;
  }

  manifest.manifest['uses-permission'] ??= [];
  const permissions = manifest.manifest['uses-permission'];
  let storageWrite = permissions.find((p) => p.$['android:name'] === STORAGE_WRITE);
  if (!storageWrite) {
    storageWrite = { $: { 'android:name': STORAGE_WRITE } };
    permissions.push(storageWrite);
  }
  storageWrite.$['android:maxSdkVersion'] = STORAGE_WRITE_MAX_SDK;
  storageWrite.$['tools:replace'] = 'android:maxSdkVersion';
  delete storageWrite.$['tools:node'];

  application.service ??= [];
  for (const name of REMOVED_SERVICES) {
    if (application.service.some((service) => service.$['android:name'] === name)) continue;
    application.service.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
  }

  manifest.manifest.queries ??= [{}];
  const queries = manifest.manifest.queries[0];
  queries.intent ??= [];
  for (const query of LINK_QUERIES) {
    if (hasQuery(queries.intent, query)) continue;
    queries.intent.push({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      ...(query.browsable
        ? { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] }
        : {}),
      data: [{ $: { 'android:scheme': query.scheme } }],
    });
  }
  return manifest;
}

function applyGradleGuard(contents) {
  return contents.includes(GRADLE_GUARD_MARK) ? contents : contents + GRADLE_GUARD;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withAndroidAppRules(config) {
  config = withAndroidManifest(config, (cfg) => {
    cfg.modResults = applyManifestRules(cfg.modResults);
    return cfg;
  });
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('The app build file is expected in Groovy.');
    }
    cfg.modResults.contents = applyGradleGuard(cfg.modResults.contents);
    return cfg;
  });
}

module.exports = withAndroidAppRules;
