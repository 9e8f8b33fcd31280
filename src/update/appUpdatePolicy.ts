import { jsonTextOr, type Json, type JsonObject } from '@/api/json';
import { DEFAULT_UPDATE_MESSAGE } from '@/contract';

export const INVALID_POLICY = 'Invalid app update policy';

/** The server's update policy together with the installed build it is compared against. */
export class AppUpdatePolicy {
  private constructor(
    readonly installedVersionName: string,
    readonly installedVersionCode: number,
    readonly latestVersionName: string,
    readonly latestVersionCode: number,
    readonly minimumVersionCode: number,
    readonly downloadUrl: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(
    json: JsonObject,
    installedVersionCode: number,
    installedVersionName: string,
  ): AppUpdatePolicy {
    const latestVersionCode = versionCode(json.latestVersionCode);
    const minimumVersionCode = versionCode(json.minimumVersionCode);
    const downloadUrl = jsonTextOr(json.downloadUrl, '');
    if (
      latestVersionCode === null ||
      minimumVersionCode === null ||
      minimumVersionCode < 1 ||
      latestVersionCode < minimumVersionCode ||
      !hasScheme(downloadUrl)
    ) {
      throw new Error(INVALID_POLICY);
    }
    return new AppUpdatePolicy(
      installedVersionName,
      installedVersionCode,
      jsonTextOr(json.latestVersionName, ''),
      latestVersionCode,
      minimumVersionCode,
      downloadUrl,
      jsonTextOr(json.message, DEFAULT_UPDATE_MESSAGE),
    );
  }

  /** The installed build is too old exactly when it is below the minimum. */
  get requiresUpdate(): boolean {
    return this.installedVersionCode < this.minimumVersionCode;
  }
}

/** A code must be a JSON number (truncated toward zero), or absent/null; a text fails the policy. */
function versionCode(value: Json | undefined): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new Error(INVALID_POLICY);
  return Math.trunc(value);
}

// Read leniently: any text that starts with a scheme name and ':' (RFC 3986), e.g. https: or
// market:, is a link the phone can be asked to open.
function hasScheme(url: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(url);
}

/**
 * The installed build number as a decimal integer; 0 when it does not parse, also when it is too
 * large to hold exactly (300 nines would read as Infinity and never be gated).
 */
export function parseBuildNumber(buildNumber: string | null | undefined): number {
  const text = (buildNumber ?? '').trim();
  const parsed = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : NaN;
  return Number.isSafeInteger(parsed) ? parsed : 0;
}
