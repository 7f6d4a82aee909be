/*
 * Deletes the run's data folder, if the environment names one.
 */
import { rmSync } from 'node:fs';

export default function teardown(): void {
  const dataDir = process.env['E2E_DATA_DIR'];
  if (dataDir) {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
