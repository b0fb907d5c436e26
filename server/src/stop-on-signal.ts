/**
 * Ends the process cleanly on SIGINT or SIGTERM: `close` runs once, then the process exits 0,
 * or 1 when closing failed. Installed before the start-up lines are printed, since whoever
 * reads them (a supervisor, a test) may stop the process at once.
 */
export function stopOnSignal(close: () => Promise<void>): void {
  let isStopping = false;
  const stop = (signal: string) => {
    if (isStopping) return;
    isStopping = true;
    console.log(`${signal}: stopping`);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`error while stopping: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
