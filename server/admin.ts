// `npm run admin -- <command> [options]`: manage employees, requests and the update policy in the
// same database the server uses (QUARN_DATA_DIR, default <project>/.data); see adminCommands.ts.
import { runAdmin } from './adminCommands';

runAdmin(process.argv.slice(2), {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
