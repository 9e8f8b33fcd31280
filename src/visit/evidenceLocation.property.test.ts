import * as fc from 'fast-check';

import { JsonDouble, writeJson, type EvidenceJson } from './evidenceJson';
import { EvidenceLocation } from './evidenceLocation';

const coordinate = fc.double({ noNaN: true, noDefaultInfinity: true });
// Whole microseconds, 1900 to 2200: past 2255 a double no longer holds every microsecond.
const instant = fc.integer({
  min: Date.UTC(1900, 0, 1) * 1000,
  max: Date.UTC(2200, 11, 31, 23, 59, 59, 999) * 1000 + 999,
});
const TIMESTAMP = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3})(\d{3})?Z$/;

test('the position reads back to the same numbers and instant', async () => {
  await fc.assert(
    fc.property(coordinate, coordinate, instant, (latitude, longitude, capturedAt) => {
      const text = writeJson(new EvidenceLocation(latitude, longitude, capturedAt).toJson());
      const read = JSON.parse(text) as { latitude: number; longitude: number; capturedAt: string };
      expect(Object.keys(read)).toEqual(['latitude', 'longitude', 'capturedAt']);
      expect(read.latitude).toBe(latitude);
      expect(read.longitude).toBe(longitude);
      const [, millisText, microsText] = TIMESTAMP.exec(read.capturedAt) ?? [];
      expect(millisText).toBeDefined();
      expect(microsText).not.toBe('000');
      const millis = new Date(`${millisText}Z`).getTime();
      expect(millis * 1000 + Number(microsText ?? 0)).toBe(capturedAt);
    }),
  );
});

test('any JSON with its numbers as doubles is written as the JSON text of the same value', async () => {
  const asEvidence = (value: unknown): EvidenceJson => {
    if (typeof value === 'number') return new JsonDouble(value);
    if (Array.isArray(value)) return value.map(asEvidence);
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(
        Object.entries(value).map(([key, item]) => [key, asEvidence(item)]),
      );
    }
    return value as EvidenceJson;
  };
  await fc.assert(
    fc.property(fc.jsonValue(), (value) => {
      const text = writeJson(asEvidence(value));
      expect(JSON.parse(text)).toEqual(value);
    }),
  );
});
