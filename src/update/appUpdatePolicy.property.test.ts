import * as fc from 'fast-check';

import { jsonTextOr, type Json, type JsonObject } from '@/api/json';
import { DEFAULT_UPDATE_MESSAGE } from '@/contract';

import { AppUpdatePolicy, INVALID_POLICY, parseBuildNumber } from './appUpdatePolicy';

const json = fc.jsonValue() as fc.Arbitrary<Json>;
const code = fc.oneof(
  fc.integer({ min: -3, max: 40 }),
  fc.double({ min: -3, max: 40, noNaN: true }),
  json,
);
const policyJson = fc
  .tuple(
    fc.dictionary(fc.string(), json, { maxKeys: 3 }),
    fc.record(
      {
        latestVersionCode: code,
        minimumVersionCode: code,
        downloadUrl: fc.oneof(
          fc.webUrl(),
          fc.constantFrom('market://details?id=x', 'no scheme', ''),
          json,
        ),
        latestVersionName: json,
        message: json,
      },
      { requiredKeys: [] },
    ),
  )
  .map(([others, read]) => ({ ...others, ...read }) as JsonObject);

const isValid = (json: JsonObject) => {
  const { latestVersionCode: latest, minimumVersionCode: minimum } = json;
  if (typeof latest !== 'number' || typeof minimum !== 'number') return false;
  return (
    Math.trunc(minimum) >= 1 &&
    Math.trunc(latest) >= Math.trunc(minimum) &&
    /^[A-Za-z][A-Za-z0-9+.-]*:/.test(jsonTextOr(json.downloadUrl, ''))
  );
};

test('any JSON object gives a policy that meets every rule, or the one documented failure', async () => {
  await fc.assert(
    fc.property(policyJson, fc.integer(), fc.string(), (json, installedCode, installedName) => {
      let policy: AppUpdatePolicy;
      try {
        policy = AppUpdatePolicy.fromJson(json, installedCode, installedName);
      } catch (error) {
        expect(error).toEqual(new Error(INVALID_POLICY));
        expect(isValid(json)).toBe(false);
        return;
      }
      expect(isValid(json)).toBe(true);
      expect(policy).toEqual({
        installedVersionName: installedName,
        installedVersionCode: installedCode,
        latestVersionName: jsonTextOr(json.latestVersionName, ''),
        latestVersionCode: Math.trunc(json.latestVersionCode as number),
        minimumVersionCode: Math.trunc(json.minimumVersionCode as number),
        downloadUrl: jsonTextOr(json.downloadUrl, ''),
        message: jsonTextOr(json.message, DEFAULT_UPDATE_MESSAGE),
      });
      expect(Object.isFrozen(policy)).toBe(true);
      expect(policy.requiresUpdate).toBe(installedCode < policy.minimumVersionCode);
    }),
  );
});

test('a build number is its decimal integer, any other text 0; never anything else', async () => {
  const digits = fc.bigInt({ min: -(10n ** 400n), max: 10n ** 400n }).map((n) => ` ${n}`);
  await fc.assert(
    fc.property(fc.oneof(fc.string(), digits, fc.constantFrom(null, undefined)), (text) => {
      expect(Number.isSafeInteger(parseBuildNumber(text))).toBe(true);
    }),
  );
  await fc.assert(
    fc.property(
      fc.maxSafeInteger(),
      fc.constantFrom('', ' ', '\n'),
      fc.boolean(),
      (value, space, plus) => {
        const text = `${space}${plus && value >= 0 ? '+' : ''}${value}${space}`;
        expect(parseBuildNumber(text)).toBe(value);
      },
    ),
  );
});
