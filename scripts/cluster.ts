// npm run cluster: PostgreSQL, Redis, several server processes and nginx in front, all from the
// machine's packages, in folders under DATA_DIR. Ctrl-C stops it all.
import os from 'node:os';
import path from 'node:path';
import { startCluster } from '../server/ops/cluster.ts';

/**
 * Unset or blank variables take the fallback. Anything else must be an integer no smaller than
 * min, or the script exits with code 1 before a service starts: PROCESSES=0 and PROCESSES=2.5 both
 * end here.
 */
function whole(name: string, fallback: number, min: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    console.error(`${name} must be a whole number of at least ${min}, not "${text}"`);
    process.exit(1);
  }
  return value;
}

const dataDir = path.resolve(process.env.DATA_DIR?.trim() || 'data-cluster');
const processes = whole('PROCESSES', 3, 1);
const port = whole('PORT', 8080, 1);
const host = process.env.HOST?.trim() || '0.0.0.0';

/**
 * Set once a stop is requested, so that the exits it causes are not reported as servers ending by
 * themselves.
 */
let stopping = false;

console.log(`Starting PostgreSQL, Redis, ${processes} server processes and nginx in ${dataDir}…`);
const cluster = await startCluster({ dataDir, processes, port, host }).catch((error: unknown) => {
  console.error(`The cluster did not start: ${(error as Error).message}`);
  process.exit(1);
});

console.log(`PostgreSQL on port ${cluster.postgres.port}, Redis on port ${cluster.redis.port}`);
for (const server of cluster.servers) {
  console.log(`server process ${server.pid} on port ${server.port}`);
  server.child.once('exit', (code, signal) => {
    // signal is null when the process ended by itself, and then the exit code is shown.
    if (!stopping) console.log(`server process ${server.pid} ended (${signal ?? `exit ${code}`})`);
  });
}
console.log(`Server logs: ${path.join(dataDir, 'server-<n>', 'server.log')}`);
console.log('Velmo is running behind nginx. Open one of these addresses:');
const hosts = ['localhost'];
// The wildcard host listens on every interface, so the machine's external IPv4 addresses are
// listed after localhost. Another specific host replaces localhost, and the loopback address keeps
// it.
if (host === '0.0.0.0') {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal) hosts.push(info.address);
    }
  }
} else if (host !== '127.0.0.1') {
  hosts.splice(0, 1, host);
}
for (const each of hosts) console.log(`  http://${each}:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second Ctrl-C during the shutdown is ignored, so stop() runs only once.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the server processes, nginx, Redis and PostgreSQL…`);
    cluster.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
