// The deployment examples of server/deploy/, which scripts/proveProxies.ts runs against Debian's
// nginx and Caddy, are the ones the README shows.
import fs from 'node:fs';
import path from 'node:path';

import {
  DEPLOY_DIR,
  examplesMissingFromReadme,
  fencedBlocks,
  PROJECT_ROOT,
} from '../../scripts/deployExamples';

const README = fs.readFileSync(path.join(PROJECT_ROOT, 'README.md'), 'utf8');

test('the README shows each file of server/deploy/ as it is', () => {
  expect(fs.readdirSync(DEPLOY_DIR).sort()).toEqual(['Caddyfile', 'connections.nft', 'nginx.conf']);
  expect(examplesMissingFromReadme(README)).toEqual([]);
});

test.each([
  ['nginx.conf', 'limit_conn quarn_clients 20;', 'limit_conn quarn_clients 30;'],
  ['Caddyfile', '\t\tmax_buffer_size 43MiB\n', '        max_buffer_size 43MiB\n'],
  ['connections.nft', 'ip6 saddr & ffff:ffff:ffff:ffff::', 'ip6 saddr & ffff:ffff:ffff::'],
])('a README whose copy of %s differs is caught', (file, from, to) => {
  expect(README.split(from)).toHaveLength(2);
  expect(examplesMissingFromReadme(README.replace(from, to))).toEqual([file]);
});

test('a fenced block is its lines between the fences, each with its line end', () => {
  expect(fencedBlocks('text\n```nginx\na;\n  b;\n```\nmore\n```\n\n```\n')).toEqual([
    'a;\n  b;\n',
    '\n',
  ]);
});
