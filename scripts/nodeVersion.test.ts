import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { engines } from '../package.json';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { nodeVersionProblem } = require('./nodeVersion.cjs') as {
  nodeVersionProblem: (version: string, range: string) => string | undefined;
};

test('the project needs Node 24.12 or later: the oldest whose every dependency installs without an engine warning', () => {
  expect(engines.node).toBe('>=24.12.0');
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
