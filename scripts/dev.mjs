// Live reload for development: the server recompiles and restarts on change (port 8100),
// the app is served by Angular's dev server at http://localhost:4200 with /api passed to the server.
import { spawn } from 'node:child_process';

const children = [];
function run(name, command, args, cwd) {
  const child = spawn(command, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' });
  child.on('exit', (code) => {
    console.log(`${name} beendet (${code})`);
    for (const other of children) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  children.push(child);
}

// The page's first HTML (with the hotline link) is made from the settings before the dev server reads it.
const firstPaint = spawn(process.execPath, ['scripts/first-paint.mjs'], { cwd: 'app', stdio: 'inherit' });
await new Promise((resolve) => firstPaint.on('exit', resolve));
const build = spawn('npm', ['run', 'build'], { cwd: 'emergency-server', stdio: 'inherit' });
build.on('exit', (code) => {
  if (code !== 0) process.exit(code ?? 1);
  run('tsc', 'npx', ['tsc', '-w', '--preserveWatchOutput', '-p', 'tsconfig.json'], 'emergency-server');
  run('board', process.execPath, ['scripts/bundle.mjs', '--watch'], 'emergency-server');
  run('server', process.execPath, ['--watch', 'dist/server.js'], 'emergency-server');
  run('app', 'npx', ['ng', 'serve', '--port', '4200'], 'app');
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => children.forEach((child) => child.kill(signal)));
}
