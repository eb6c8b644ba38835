// After the browser tests: removes the data folder that the configuration made for the run's server.
import fs from 'node:fs';

export default function globalTeardown(): void {
  const dir = process.env.VELMO_E2E_DATA_DIR;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}
