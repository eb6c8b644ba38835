import os from 'node:os';
import { buildServer, defaultSettings } from './app.ts';

const settings = defaultSettings({
  port: Number(process.env.PORT ?? 8080),
  host: process.env.HOST ?? '0.0.0.0',
  ...(process.env.DATA_DIR ? { dataDir: process.env.DATA_DIR } : {}),
  ...(process.env.APP_DIR ? { appDir: process.env.APP_DIR } : {}),
  logLevel: process.env.LOG_LEVEL ?? 'info',
});

const app = await buildServer(settings);
await app.listen({ port: settings.port, host: settings.host });

const port = (app.server.address() as { port: number }).port;
const addresses = ['localhost'];
for (const list of Object.values(os.networkInterfaces())) {
  for (const info of list ?? []) {
    if (info.family === 'IPv4' && !info.internal) addresses.push(info.address);
  }
}
console.log('Velmo is running. Open one of these addresses:');
for (const host of addresses) console.log(`  http://${host}:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
