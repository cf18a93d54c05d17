// The command line of the reference service: `npm run server -- --help`.
import { errorText } from './errorText';
import { logger } from './logger';
import { helpText, readSettings } from './settings';
import { startServer } from './startServer';

async function main(): Promise<void> {
  const request = readSettings(process.argv.slice(2), process.env);
  if (request.help) {
    logger.info(helpText());
    return;
  }
  const server = await startServer(request.settings);
  let stopping = false;
  // The first signal drains (for at most the drain time); a second one ends the process at once.
  const stop = (): void => {
    if (stopping) {
      logger.error('Stopping at once; requests in progress are cut off.');
      server.closeNow();
      process.exit(1);
    }
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error(`Stopping failed: ${errorText(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Announced only once a stop signal is handled: whoever waits for this line may stop it at once.
  logger.info(`Assistant service listening on ${server.url}`);
}

main().catch((error: unknown) => {
  logger.error(`The assistant service could not start: ${errorText(error)}`);
  process.exit(1);
});
