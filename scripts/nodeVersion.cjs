// The Node this project runs on is package.json's engines range. It is checked before anything
// loads the server's SQLite driver, whose native build crashes an older Node without a word.
// Plain CommonJS, so that `node` runs it before `tsx` (or any installed package) is there.
'use strict';

const { engines } = require('../package.json');

/** Why Node `version` (e.g. "20.20.2") cannot run the project, or undefined when it can. */
function nodeVersionProblem(version, range) {
  const minimum = /^>=\s*(\d+)\.(\d+)\.(\d+)$/.exec(range.trim());
  if (minimum === null) throw new Error(`engines.node must read ">=X.Y.Z", not "${range}"`);
  const needed = minimum.slice(1).map(Number);
  const actual = version.replace(/^v/, '').split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    if ((actual[i] ?? 0) > needed[i]) return undefined;
    if ((actual[i] ?? 0) < needed[i]) {
      return (
        `Quarn Verification needs Node ${needed.join('.')} or later; this is Node ${version.replace(/^v/, '')}.\n` +
        'Install Node 24 with a version manager (nvm install 24, fnm install 24 or volta install node@24)\n' +
        'or from https://nodejs.org/en/download, then run npm ci again. README.md, "Run it", says more.'
      );
    }
  }
  return undefined;
}

const problem = nodeVersionProblem(process.versions.node, engines.node);
if (problem !== undefined) {
  console.error(problem);
  process.exit(1);
}

module.exports = { nodeVersionProblem };
