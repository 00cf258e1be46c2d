// Runs the local worker until interrupted: `PORT` picks the port (8787 by default).
import { startWorker } from './server';

const DEFAULT_PORT = 8787;

async function main(): Promise<void> {
  const fromEnv = process.env.PORT;
  // An unset or empty `PORT` takes the default. `abc` becomes NaN and `80.5` is no integer, so
  // both exit with code 2, while 0 passes.
  const port = fromEnv ? Number(fromEnv) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${fromEnv}".`);
    process.exit(2);
  }
  const worker = await startWorker({ port });
  console.log(`Nemba local worker listening on ${worker.url}`);
  const stop = () => {
    worker.close().then(() => process.exit(0));
  };
  // `once` drops the handler after its first call, so a second Ctrl+C during a slow close ends the
  // process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error(`The local worker could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
