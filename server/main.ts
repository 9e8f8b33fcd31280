// `npm run server`: the reference server for the employee app on this machine.
import { startServer } from './app';
import { logFormatFor, loggerFor } from './requestLog';
import { DEMO_EMPLOYEE_ID } from './seed';
import { databaseShown, readSettings } from './settings';
import { issueSetupCode } from './signIn';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const format = logFormatFor(settings.logFormat, process.stdout.isTTY === true);
  const server = await startServer({
    settings,
    port: settings.port,
    host: settings.host,
    logger: loggerFor(format, process.stdout),
  });

  console.log(`\nQuarn Verification server: ${server.url}/`);
  console.log(`Data: ${settings.dataDir}`);
  if (settings.databaseUrl !== undefined)
    console.log(`Database: ${databaseShown(settings.databaseUrl)}`);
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
