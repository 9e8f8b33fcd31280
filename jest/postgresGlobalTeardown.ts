// Stops the PostgreSQL project's cluster and removes its folder.
export default async function stopCluster(): Promise<void> {
  await globalThis.quarnPostgresCluster?.stop();
  globalThis.quarnPostgresCluster = undefined;
}
