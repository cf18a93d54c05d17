// The command line of the reference service: `npm run server -- --help`.
import { helpText, readSettings, SettingsError } from './settings';
import { startServer } from './startServer';

async function main(): Promise<void> {
  const request = readSettings(process.argv.slice(2), process.env);
  if (request.help) {
    console.log(helpText());
    return;
  }
  const server = await startServer(request.settings);
  let stopping = false;
  // The first signal drains (for at most the drain time); a second one ends the process at once.
  const stop = (): void => {
    if (stopping) {
      console.error('Stopping at once; requests in progress are cut off.');
      server.closeNow();
      process.exit(1);
    }
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Announced only once a stop signal is handled: whoever waits for this line may stop it at once.
  console.log(`Assistant service listening on ${server.url}`);
}

main().catch((error: unknown) => {
  const text = error instanceof SettingsError ? error.message : String(error);
  console.error(`The assistant service could not start: ${text}`);
  process.exit(1);
});
