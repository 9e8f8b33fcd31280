// `npm run server`: the reference server for the employee app on this machine.
import { startServer } from './app';
import { dataDirFromEnv } from './paths';
import { logFormat, loggerFor } from './requestLog';
import { DEMO_EMPLOYEE_ID } from './seed';
import { issueSetupCode } from './signIn';

function portFromEnv(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8787;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, got "${raw}".`);
  }
  return port;
}

async function main(): Promise<void> {
  const port = portFromEnv(process.env.PORT);
  const host = process.env.HOST?.trim() || '127.0.0.1';
  const dataDir = dataDirFromEnv();

  const logger = loggerFor(logFormat(process.env, process.stdout.isTTY === true), process.stdout);
  const server = await startServer({ dataDir, port, host, logger });

  console.log(`\nQuarn Verification server: ${server.url}/`);
  console.log(`Data: ${dataDir}`);
  const demo = await server.store.employees.find(DEMO_EMPLOYEE_ID);
  if (demo) {
    console.log(`Demo employee ID: ${DEMO_EMPLOYEE_ID} (${demo.name})`);
    if (!demo.hasPassword) {
      // A fresh code at every start while no password is set; the one printed before stops working.
      const code = await issueSetupCode(server.store, DEMO_EMPLOYEE_ID);
      console.log('Sign in with this one-time code as the password, then create a password:');
      console.log(`Setup code: ${code}`);
    }
  }
  console.log('Press Ctrl+C to stop.\n');

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal} received, closing`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
