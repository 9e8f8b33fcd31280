import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { engines } from '../package.json';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { nodeVersionProblem } = require('./nodeVersion.cjs') as {
  nodeVersionProblem: (version: string, range: string) => string | undefined;
};

test('the project needs Node 24.12 or later: the highest floor that an installed package sets', () => {
  expect(engines.node).toBe('>=24.12.0');
  // Every package's plain ">=X[.Y[.Z]]" floor; the project's own must be the highest of them, so
  // that nothing installs with an engine warning (and with engine-strict, nothing fails).
  const lock = JSON.parse(
    readFileSync(path.join(__dirname, '..', 'package-lock.json'), 'utf8'),
  ) as {
    packages: Record<string, { engines?: { node?: string } }>;
  };
  const floors = Object.entries(lock.packages)
    .filter(([name]) => name !== '')
    .map(([, entry]) => /^>=\s*v?(\d+(?:\.\d+){0,2})$/.exec(entry.engines?.node?.trim() ?? ''))
    .flatMap((match) => (match === null ? [] : [match[1]!]))
    .map((floor) => floor.split('.').map(Number).concat(0, 0).slice(0, 3));
  const highest = floors.reduce((a, b) =>
    (a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!) >= 0 ? a : b,
  );
  expect(highest.join('.')).toBe('24.12.0');
});

test.each([
  ['20.20.2', false],
  ['v22.13.0', false],
  ['24.11.9', false],
  ['24.12.0', true],
  ['v24.24.0', true],
  ['25.0.0', true],
  ['30.1.2', true],
])('Node %s runs the project: %s', (version, runs) => {
  const problem = nodeVersionProblem(version, '>=24.12.0');
  if (runs) expect(problem).toBeUndefined();
  else
    expect(problem).toContain(
      `needs Node 24.12.0 or later; this is Node ${version.replace('v', '')}.`,
    );
});

test('a range it cannot read is an error of the project, not a pass', () => {
  expect(() => nodeVersionProblem('24.24.0', '^22.13.0 || >=24.3.0')).toThrow('engines.node');
});

test('an old Node stops at the check, saying how to get a new one, before anything else runs', () => {
  const script = path.join(__dirname, 'nodeVersion.cjs');
  const result = spawnSync(
    process.execPath,
    [
      '-e',
      `Object.defineProperty(process, 'versions', { value: { ...process.versions, node: '20.20.2' } });
       require(${JSON.stringify(script)});
       console.log('went on');`,
    ],
    { encoding: 'utf8' },
  );
  expect(result.status).toBe(1);
  expect(result.stdout).toBe('');
  expect(result.stderr).toContain('this is Node 20.20.2');
  expect(result.stderr).toContain('nvm install 24');
});
