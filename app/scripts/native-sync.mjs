// Copies the app's build into the Android and iOS projects. Capacitor's command line needs
// Node 22 or newer; it runs on a pinned Node from the npm registry for this one command,
// so the rest of the project keeps the machine's Node.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('..', import.meta.url));
const result = spawnSync('npx', ['-y', '-p', 'node@22', '-p', '@capacitor/cli@8.6.2', 'cap', 'sync'], {
  cwd: app,
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
if (result.status !== 0) {
  console.error('cap sync fehlgeschlagen');
  process.exit(result.status ?? 1);
}
