// The update policy kept in the settings table: stored overrides over defaults from the settings.
import { type Db, sql } from './connection';
import { DataError } from './validation';

export interface UpdatePolicy {
  latestVersionName: string;
  latestVersionCode: number;
  minimumVersionCode: number;
  downloadUrl: string;
  message: string;
}

export const POLICY_KEYS: Record<keyof UpdatePolicy, string> = {
  latestVersionName: 'latest_version_name',
  latestVersionCode: 'latest_version_code',
  minimumVersionCode: 'minimum_version_code',
  downloadUrl: 'download_url',
  message: 'update_message',
};

// What the app accepts, and nothing else: it treats any other policy as invalid and then shows
// no gate at all, so a policy it rejects would silently let every build through.
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// Of the links the app would open, only a download over TLS or the store's own page: the phone
// opens whatever it is given (a javascript: or intent: link included) at the update gate.
const DOWNLOAD_SCHEMES = ['https:', 'market:'];

function isDownloadLink(text: string): boolean {
  if (/\p{C}/u.test(text)) return false;
  try {
    const url = new URL(text);
    return DOWNLOAD_SCHEMES.includes(url.protocol) && url.host !== '';
  } catch {
    return false;
  }
}

/**
 * Why `policy` is not stored, naming each field with `names`: the app would reject it, or its link
 * is not one to hand a phone; null when it is stored.
 */
function policyProblem(
  policy: UpdatePolicy,
  names: Record<keyof UpdatePolicy, string>,
): string | null {
  if (policy.minimumVersionCode < 1) {
    return `${names.minimumVersionCode} must be at least 1, got ${policy.minimumVersionCode}.`;
  }
  if (policy.latestVersionCode < policy.minimumVersionCode) {
    return (
      `${names.latestVersionCode} (${policy.latestVersionCode}) must not be below ` +
      `${names.minimumVersionCode} (${policy.minimumVersionCode}).`
    );
  }
  if (!SCHEME.test(policy.downloadUrl)) {
    return `${names.downloadUrl} must start with a scheme such as https: or market:, got "${policy.downloadUrl}".`;
  }
  if (!isDownloadLink(policy.downloadUrl)) {
    return `${names.downloadUrl} must be an https: or market: link, got "${policy.downloadUrl}".`;
  }
  return null;
}

function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const FIELD_NAMES: Record<keyof UpdatePolicy, string> = {
  latestVersionName: 'the latest version name',
  latestVersionCode: 'the latest version code',
  minimumVersionCode: 'the minimum version code',
  downloadUrl: 'the download URL',
  message: 'the message',
};

/**
 * `defaults` when the app accepts them; else throws why, naming each field with `names` (the
 * settings they were read from).
 */
export function checkedPolicyDefaults(
  defaults: UpdatePolicy,
  names: Record<keyof UpdatePolicy, string>,
): UpdatePolicy {
  const problem = policyProblem(defaults, names);
  if (problem !== null) throw new Error(problem);
  return defaults;
}

function validatePolicyValue(key: keyof UpdatePolicy, value: string | number): string {
  if (key === 'latestVersionCode' || key === 'minimumVersionCode') {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new DataError(sentence(`${FIELD_NAMES[key]} must be a whole number.`));
    }
    return String(value);
  }
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new DataError(sentence(`${FIELD_NAMES[key]} must not be empty.`));
  return text;
}

/**
 * Stores overrides for the given fields; the others keep their current value. The policy that
 * results (with `defaults` where nothing is stored) must be one the app accepts, else nothing is
 * stored and the reason is thrown.
 */
export function setUpdatePolicy(
  db: Db,
  changes: Partial<UpdatePolicy>,
  defaults: UpdatePolicy,
): void {
  const rows = policyRows(changes);
  const upsert = sql(
    db,
    `INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  db.transaction(() => {
    checkPolicyRows(getUpdatePolicy(db, defaults), rows);
    rows.forEach(([key, value]) => upsert.run(key, value));
  })();
}

/** The settings rows ([key, value]) that store `changes`; throws a DataError on a bad value. */
export function policyRows(changes: Partial<UpdatePolicy>): (readonly [string, string])[] {
  return (Object.keys(POLICY_KEYS) as (keyof UpdatePolicy)[])
    .filter((key) => changes[key] !== undefined)
    .map((key) => [POLICY_KEYS[key], validatePolicyValue(key, changes[key]!)] as const);
}

/** Throws a DataError when `rows` stored over `current` make a policy the app would not accept. */
export function checkPolicyRows(
  current: UpdatePolicy,
  rows: readonly (readonly [string, string])[],
): void {
  const result = policyFromSettings(new Map(rows), current);
  const problem = policyProblem(result, FIELD_NAMES);
  if (problem !== null) throw new DataError(sentence(problem));
}

/** Drops all stored overrides so the environment defaults apply again. */
export function clearUpdatePolicy(db: Db): void {
  sql(
    db,
    `DELETE FROM settings WHERE key IN (${Object.values(POLICY_KEYS)
      .map(() => '?')
      .join(', ')})`,
  ).run(...Object.values(POLICY_KEYS));
}

export function getUpdatePolicy(db: Db, defaults: UpdatePolicy): UpdatePolicy {
  const stored = sql(db, `SELECT key, value FROM settings`).all() as SettingRow[];
  return policyFromSettings(new Map(stored.map((row) => [row.key, row.value])), defaults);
}

export interface SettingRow {
  key: string;
  value: string;
}

/** The policy of the stored settings (by key), with `defaults` where none is stored. */
export function policyFromSettings(
  stored: ReadonlyMap<string, string>,
  defaults: UpdatePolicy,
): UpdatePolicy {
  const pick = (key: keyof UpdatePolicy) => stored.get(POLICY_KEYS[key]);
  return {
    latestVersionName: pick('latestVersionName') ?? defaults.latestVersionName,
    latestVersionCode: Number(pick('latestVersionCode') ?? defaults.latestVersionCode),
    minimumVersionCode: Number(pick('minimumVersionCode') ?? defaults.minimumVersionCode),
    downloadUrl: pick('downloadUrl') ?? defaults.downloadUrl,
    message: pick('message') ?? defaults.message,
  };
}
