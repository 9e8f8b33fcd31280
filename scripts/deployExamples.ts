// The deployment examples live twice: as files under server/deploy/, which the proxy proof
// (proveProxies.ts) runs, and in the README, which people copy. Each file must stand in the README
// as one of its fenced blocks, byte for byte, so that what is proved is what is shown.
import fs from 'node:fs';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const DEPLOY_DIR = path.join(PROJECT_ROOT, 'server', 'deploy');

/** The contents of the README's fenced blocks (``` … ```), each ending with its last line's \n. */
export function fencedBlocks(markdown: string): string[] {
  const blocks: string[] = [];
  const lines = markdown.split('\n');
  let open: string[] | undefined;
  for (const line of lines) {
    if (open === undefined) {
      if (/^```\S*\s*$/.test(line)) open = [];
    } else if (/^```\s*$/.test(line)) {
      blocks.push(open.map((text) => `${text}\n`).join(''));
      open = undefined;
    } else {
      open.push(line);
    }
  }
  return blocks;
}

/** The files of server/deploy/ that the README does not hold verbatim (none when all agree). */
export function examplesMissingFromReadme(
  readme = fs.readFileSync(path.join(PROJECT_ROOT, 'README.md'), 'utf8'),
): string[] {
  const blocks = new Set(fencedBlocks(readme));
  return fs
    .readdirSync(DEPLOY_DIR)
    .sort()
    .filter((name) => !blocks.has(fs.readFileSync(path.join(DEPLOY_DIR, name), 'utf8')));
}
