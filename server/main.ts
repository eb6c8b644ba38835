// Start-up: reads the settings from the environment and checks the data folder (saying plainly why
// it cannot start), listens, prints the addresses a phone can open, and closes the live games and
// the store on SIGINT or SIGTERM.
import os from 'node:os';
import { buildServer } from './app.ts';
import { dataFolderProblem } from './config/data_folder.ts';
import { settingsFromEnv, type ServerSettings } from './config/settings.ts';

/** A start-up that cannot go on says why in one plain sentence, without a stack, and exits 1. */
function cannotStart(problem: string): never {
  console.error(`Velmo cannot start. ${problem}`);
  process.exit(1);
}

let settings: ServerSettings;
try {
  settings = settingsFromEnv();
} catch (error) {
  cannotStart((error as Error).message);
}
const folderProblem = dataFolderProblem(settings.dataDir);
if (folderProblem) cannotStart(folderProblem);
const app = await buildServer(settings).catch((error: unknown) =>
  cannotStart((error as Error).message),
);
// Hashing and image work share libuv's thread pool with file reads: leave some threads to those.
const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
if (settings.hashConcurrency + settings.imageConcurrency >= poolSize) {
  app.log.warn(
    {
      poolSize,
      hashConcurrency: settings.hashConcurrency,
      imageConcurrency: settings.imageConcurrency,
    },
    'hashing and image work can fill the thread pool; raise UV_THREADPOOL_SIZE',
  );
}
// A deep accept queue: many phones may open their connections in the same moment.
await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });

const port = (app.server.address() as { port: number }).port;
const hosts = ['localhost'];
const listensEverywhere = settings.host === '0.0.0.0' || settings.host === '::';
if (listensEverywhere) {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal) hosts.push(info.address);
    }
  }
} else if (settings.host !== '127.0.0.1' && settings.host !== 'localhost') {
  hosts.splice(0, 1, settings.host.includes(':') ? `[${settings.host}]` : settings.host);
}
console.log('Velmo is running. Open one of these addresses:');
for (const host of hosts) console.log(`  http://${host}:${port}/`);
if (listensEverywhere && hosts.length > 1) {
  console.log('(a phone on the same network can use the addresses after localhost)');
}

// A promise that fails unobserved is a bug to log, not a reason to end every game under way.
process.on('unhandledRejection', (reason) => app.log.error({ err: reason }, 'unhandled rejection'));

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: closing the live games and the store…`);
    // A stuck close must not keep the process alive for ever.
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
