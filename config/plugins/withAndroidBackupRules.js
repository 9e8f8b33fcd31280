// Nothing of a visit leaves the phone: no cloud backup and nothing carried to a new phone. The
// visit draft, the kept photos and video of customers' homes, the references' names and numbers
// and the stored user all live in the app's files, databases and preferences.
//   - android:allowBackup="false" turns cloud backup off; on Android 12 and later a device
//     transfer ignores it and follows the data-extraction rules alone, so those exclude
//     everything too, for cloud backup and device transfer alike;
//   - the full-backup rules do the same for Android 11 and earlier.
// expo-secure-store names its own rules, which keep only its store out (restored on a new phone
// without its Keystore key, it could not be read); these replace them and keep that store out with
// everything else. Listed before expo-secure-store in app.config.ts, so that this manifest step
// runs after its one.
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const FULL_BACKUP_RULES = 'app_full_backup_rules';
const DATA_EXTRACTION_RULES = 'app_data_extraction_rules';

// Every domain the rules know: the app's data folder (files, databases, preferences and the rest),
// its folder on shared storage, and the same on device-protected storage (Android 7+).
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const excludeAll = (indent) =>
  DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="."/>`).join('\n');

const HEADER = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by config/plugins/withAndroidBackupRules.js: nothing of the app is backed up. -->`;

const fullBackupRules = () => `${HEADER}
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`;

const dataExtractionRules = () => `${HEADER}
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`;

// The app's values win over any a library's manifest declares at Gradle's merge.
const REPLACED = [
  'android:allowBackup',
  'android:fullBackupContent',
  'android:dataExtractionRules',
];

function applyBackupRules(manifest) {
  manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
  const application = manifest.manifest.application[0];
  application.$['android:allowBackup'] = 'false';
  application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_RULES}`;
  application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
  const replaced = new Set(
    (application.$['tools:replace'] ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
  );
  for (const name of REPLACED) replaced.add(name);
  application.$['tools:replace'] = [...replaced].join(',');
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withAndroidBackupRules(config) {
  config = withAndroidManifest(config, (cfg) => {
    cfg.modResults = applyBackupRules(cfg.modResults);
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const xml = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(xml, { recursive: true });
      writeFileSync(path.join(xml, `${FULL_BACKUP_RULES}.xml`), fullBackupRules());
      writeFileSync(path.join(xml, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRules());
      return cfg;
    },
  ]);
}

module.exports = withAndroidBackupRules;
