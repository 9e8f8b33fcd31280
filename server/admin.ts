// `npm run admin -- <command> [options]`: manage employees, requests and the update policy in the
// same database the server uses (QUARN_DATA_DIR, default <project>/.data, or QUARN_DATABASE_URL);
// see admin/index.ts.
import { runAdmin } from './admin/index';

/**
 * A password from standard input: typed at a terminal without being shown, or the first line of
 * what is piped in. It never appears on the command line, which every user of the machine sees.
 */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write('Password: ');
  input.setRawMode(true);
  input.setEncoding('utf8');
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (keys: string) => {
        for (const key of keys) {
          if (key === '\r' || key === '\n' || key === '\u0004') {
            input.off('data', onData);
            resolve(typed);
            return;
          }
          if (key === '\u0003') {
            input.off('data', onData);
            reject(new Error('Cancelled.'));
            return;
          }
          // Backspace and delete take back the last character typed.
          if (key === '\u007f' || key === '\b') typed = [...typed].slice(0, -1).join('');
          else typed += key;
        }
      };
      input.on('data', onData);
    });
  } finally {
    input.setRawMode(false);
    input.pause();
    process.stderr.write('\n');
  }
}

runAdmin(process.argv.slice(2), {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readPassword,
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
