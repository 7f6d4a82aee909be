// What the tests need beyond npm's packages, checked before any test runs: browsers, PostgreSQL,
// the balancer and the failover set-up. On Debian or Ubuntu as root it installs what is missing,
// a line each; elsewhere it stops at once with the one command that does. No test is skipped
// for a missing part.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { binDir } from './postgres.mjs';
import { findChromium } from './processes.mjs';

const onPath = (command) => spawnSync('which', [command], { encoding: 'utf8' }).stdout.trim() !== '';
const python = (code) => existsSync('/usr/bin/python3') && spawnSync('/usr/bin/python3', ['-c', code]).status === 0;

/** Each part: the Debian packages that bring it, what it is for, and how to tell it is here. */
const NEEDS = [
  { packages: ['chromium'], why: 'die Tests im Browser (Chromium)', here: () => !!findChromium() },
  { packages: ['postgresql'], why: 'die Tests mit PostgreSQL', here: () => !!binDir() },
  { packages: ['caddy'], why: 'die Tests hinter dem Lastverteiler (Caddy)', here: () => onPath('caddy') },
  {
    packages: ['patroni', 'python3-etcd'],
    why: 'den Failover-Test (Patroni)',
    here: () => onPath('patroni') && python('import etcd'),
  },
  { packages: ['etcd-server'], why: 'den Failover-Test (etcd)', here: () => onPath('etcd') },
  { packages: ['haproxy'], why: 'den Failover-Test (HAProxy)', here: () => onPath('haproxy') },
  { packages: ['openssl'], why: 'den Failover-Test (Zertifikat der Datenbank)', here: () => onPath('openssl') },
  { packages: ['systemd'], why: 'die Prüfung der systemd-Units in deploy/', here: () => onPath('systemd-analyze') },
  {
    packages: ['firefox-esr'],
    why: 'die Tests in Firefox',
    here: () => onPath('firefox-esr') || onPath('firefox'),
  },
  {
    packages: ['webkit2gtk-driver', 'xvfb', 'xauth', 'python3-gi', 'gir1.2-webkit2-4.1'],
    why: 'die Tests in WebKit (WebKitGTK unter Xvfb)',
    here: () =>
      onPath('WebKitWebDriver') &&
      onPath('xvfb-run') &&
      onPath('xauth') &&
      python("import gi; gi.require_version('WebKit2', '4.1')"),
  },
];

function isDebian() {
  try {
    const release = readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release) && onPath('apt-get');
  } catch {
    return false;
  }
}

/** On Node 20 the server keeps its SQLite file through better-sqlite3, which npm builds. */
function sqliteDriverProblem() {
  const builtin = process.getBuiltinModule;
  try {
    if (builtin?.('node:sqlite')) return undefined;
  } catch {
    // Node 20: none
  }
  try {
    createRequire(import.meta.url)('better-sqlite3');
    return undefined;
  } catch (error) {
    return (
      `Node.js ${process.version} hat kein node:sqlite, und better-sqlite3 fehlt oder ist nicht gebaut ` +
      `(${String(error.message).split('\n')[0]}).\n` +
      'Entweder Node.js 22 (ab 22.13) oder 24 verwenden, oder einen C++-Compiler installieren und die Pakete neu installieren:\n' +
      '  apt-get install g++ make python3 && npm install'
    );
  }
}

console.log(`Tests auf Node.js ${process.version}`);
const driver = sqliteDriverProblem();
if (driver) {
  console.error(driver);
  process.exit(1);
}

let missing = NEEDS.filter((need) => !need.here());
if (missing.length > 0) {
  const packages = missing.flatMap((need) => need.packages);
  const command = `apt-get install -y --reinstall --no-install-recommends ${packages.join(' ')}`;
  if (isDebian() && process.getuid?.() === 0) {
    for (const need of missing) {
      console.log(`Installiere ${need.packages.join(' ')} für ${need.why} …`);
    }
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'ignore', 'inherit'], env });
      execFileSync('apt-get', command.split(' ').slice(1).concat('-qq'), {
        stdio: ['ignore', 'ignore', 'inherit'],
        env,
      });
    } catch {
      console.error(`Die Installation ist fehlgeschlagen: ${command}`);
      process.exit(1);
    }
    missing = NEEDS.filter((need) => !need.here());
  }
  if (missing.length > 0) {
    for (const need of missing) {
      console.error(`Es fehlt ${need.packages.join(' ')} für ${need.why}.`);
    }
    const packagesLeft = missing.flatMap((need) => need.packages).join(' ');
    console.error(
      isDebian()
        ? `Installieren mit: sudo apt-get install --no-install-recommends ${packagesLeft}`
        : `Auf Debian oder Ubuntu heissen die Pakete: ${packagesLeft}. Installieren Sie sie mit dem Paketmanager Ihres Systems.`,
    );
    process.exit(1);
  }
}
