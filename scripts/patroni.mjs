// Two database machines on loopback, set up as deploy/ says: etcd, two Patroni nodes that run
// PostgreSQL with a synchronous standby, and HAProxy giving one address that leads to the
// primary. For the failover test; every part is Debian's.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import yaml from 'js-yaml';
import { binDir } from './postgres.mjs';
import { freePort } from './processes.mjs';

const deploy = join(dirname(fileURLToPath(import.meta.url)), '..', 'deploy');
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;

/** The programs the set-up needs that are not on this machine, by Debian package. */
export function missingParts() {
  const has = (command) => spawnSync('which', [command], { encoding: 'utf8' }).stdout.trim() !== '';
  // Command and package differ for etcd alone: without that command the result is
  // `['etcd-server']`.
  return [
    ['patroni', 'patroni'],
    ['etcd', 'etcd-server'],
    ['haproxy', 'haproxy'],
  ]
    .filter(([command]) => !has(command))
    .map(([, debianPackage]) => debianPackage);
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls until `test` gives true; a rejection counts as not ready yet. The deadline is looked at
 * only between tries, so a test must end by itself.
 */
async function until(what, test, timeoutMs) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await test().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what}: nicht bereit nach ${timeoutMs / 1000} s`);
    await pause(200);
  }
}

/** Patroni's process group, its PostgreSQL's postmaster and each of the postmaster's children. */
function signalAll(node, signal) {
  const pidFile = join(node.dataDir, 'postmaster.pid');
  const postmaster = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
  const children = postmaster
    ? spawnSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' })
        .stdout.split('\n')
        .map(Number)
        .filter(Boolean)
    : [];
  for (const pid of [node.child ? -node.child.pid : 0, postmaster, ...children]) {
    try {
      if (pid) process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
}

/** The settings of a shipped environment file (NAME=value lines). */
function shippedEnv(file) {
  return Object.fromEntries(
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => /^[A-Z0-9_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/**
 * A CA of the cluster's own, and one certificate it signed for 127.0.0.1 that etcd, its peers,
 * Patroni as etcd's client and PostgreSQL all use, in place of each machine's own.
 */
function makeCertificates(dir) {
  const file = (name) => join(dir, name);
  const openssl = (...args) => execFileSync('openssl', args, { stdio: 'ignore' });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=notfall-test-ca',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.crt'),
  );
  openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    file('node.key'),
    '-out',
    file('node.csr'),
  );
  openssl(
    'x509',
    '-req',
    '-in',
    file('node.csr'),
    '-CA',
    file('ca.crt'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-copy_extensions',
    'copy',
    '-out',
    file('node.crt'),
  );
  chmodSync(file('node.key'), 0o600);
  if (asRoot) execFileSync('chown', ['postgres', file('node.key'), file('node.crt'), file('ca.crt')]);
  return { ca: file('ca.crt'), cert: file('node.crt'), key: file('node.key') };
}

/** etcd answers 200, asked with a client certificate as it requires. */
function etcdAnswers(url, tls) {
  return new Promise((resolve) => {
    const request = https.get(
      url,
      { ca: readFileSync(tls.ca), cert: readFileSync(tls.cert), key: readFileSync(tls.key), timeout: 1000 },
      (response) => {
        response.resume();
        resolve(response.statusCode === 200);
      },
    );
    request.on('error', () => resolve(false));
    request.on('timeout', () => request.destroy());
  });
}

/**
 * Rejects when the connection is refused or one second passes, so callers catch that.
 */
const answers = async (url) => (await fetch(url, { signal: AbortSignal.timeout(1000) })).status === 200;

/**
 * Starts the set-up on free ports and resolves once a primary and its synchronous standby run.
 * `url` leads through HAProxy to whichever node is primary.
 */
export async function startFailoverCluster() {
  const bin = binDir();
  if (!bin) throw new Error('PostgreSQL nicht gefunden (Debian: apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'notfall-patroni-'));
  chmodSync(dir, 0o755);
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const tls = makeCertificates(dir);
  const [etcdPort, etcdPeerPort, haproxyPort, ...nodePorts] = await Promise.all(
    Array.from({ length: 7 }, () => freePort()),
  );
  const children = [];
  const started = (child) => {
    children.push(child);
    return child;
  };

  // etcd as deploy/etcd.env sets it up, on loopback with the test's certificates.
  const etcdEnv = {
    ...shippedEnv(join(deploy, 'etcd.env')),
    ETCD_NAME: 'e1',
    ETCD_DATA_DIR: join(dir, 'etcd'),
    ETCD_INITIAL_CLUSTER: `e1=https://127.0.0.1:${etcdPeerPort}`,
    ETCD_LISTEN_PEER_URLS: `https://127.0.0.1:${etcdPeerPort}`,
    ETCD_INITIAL_ADVERTISE_PEER_URLS: `https://127.0.0.1:${etcdPeerPort}`,
    ETCD_LISTEN_CLIENT_URLS: `https://127.0.0.1:${etcdPort}`,
    ETCD_ADVERTISE_CLIENT_URLS: `https://127.0.0.1:${etcdPort}`,
    ETCD_CERT_FILE: tls.cert,
    ETCD_KEY_FILE: tls.key,
    ETCD_TRUSTED_CA_FILE: tls.ca,
    ETCD_PEER_CERT_FILE: tls.cert,
    ETCD_PEER_KEY_FILE: tls.key,
    ETCD_PEER_TRUSTED_CA_FILE: tls.ca,
    ETCD_LOG_LEVEL: 'error',
  };
  const etcd = started(
    spawn('etcd', [], { cwd: dir, stdio: 'ignore', detached: true, env: { ...process.env, ...etcdEnv } }),
  );
  try {
    await until('etcd', () => etcdAnswers(`https://127.0.0.1:${etcdPort}/health`, tls), 15_000);
  } catch (error) {
    for (const child of children) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const template = yaml.load(readFileSync(join(deploy, 'patroni.yml'), 'utf8'));
  // The passwords the machines keep in /etc/patroni/notfall.env, made anew for each cluster.
  const secret = () => randomBytes(12).toString('hex');
  const passwords = {
    superuser: secret(),
    replication: secret(),
    rewind: secret(),
    restapi: secret(),
    notfall: secret(),
  };
  const patroniEnv = {
    ...process.env,
    PATRONI_SUPERUSER_PASSWORD: passwords.superuser,
    PATRONI_REPLICATION_PASSWORD: passwords.replication,
    PATRONI_REWIND_PASSWORD: passwords.rewind,
    PATRONI_RESTAPI_USERNAME: 'patroni',
    PATRONI_RESTAPI_PASSWORD: passwords.restapi,
  };
  Object.assign(template.bootstrap.dcs.postgresql.parameters, { ssl_cert_file: tls.cert, ssl_key_file: tls.key });
  const nodes = [1, 2].map((n) => {
    const [pgPort, restPort] = nodePorts.slice((n - 1) * 2, n * 2);
    const config = structuredClone(template);
    config.name = `db${n}`;
    config.etcd = { ...template.etcd, hosts: `127.0.0.1:${etcdPort}`, cacert: tls.ca, cert: tls.cert, key: tls.key };
    config.restapi = { ...template.restapi, listen: `127.0.0.1:${restPort}`, connect_address: `127.0.0.1:${restPort}` };
    // The shipped lines, loopback in place of the machines' network.
    config.postgresql.pg_hba = template.postgresql.pg_hba.map((line) => line.replace('10.0.0.0/24', '127.0.0.1/32'));
    Object.assign(config.postgresql, {
      listen: `127.0.0.1:${pgPort}`,
      connect_address: `127.0.0.1:${pgPort}`,
      data_dir: join(dir, `db${n}`),
      bin_dir: bin,
      pgpass: join(dir, `pgpass${n}`),
      parameters: { unix_socket_directories: dir },
    });
    const file = join(dir, `db${n}.yml`);
    writeFileSync(file, JSON.stringify(config));
    const node = {
      name: config.name,
      pgPort,
      restPort,
      dataDir: config.postgresql.data_dir,
      log: join(dir, `db${n}.log`),
      child: undefined,
      start() {
        const [command, args] = asRoot ? ['runuser', ['-u', 'postgres', '--', 'patroni', file]] : ['patroni', [file]];
        const out = `exec ${[command, ...args].map((arg) => `'${arg}'`).join(' ')} >>'${node.log}' 2>&1`;
        // In a folder of its own that postgres may enter: the test's working directory may be
        // a private one (a checkout in a home folder), where Patroni's bootstrap would hang.
        node.child = started(spawn('sh', ['-c', out], { cwd: dir, stdio: 'ignore', detached: true, env: patroniEnv }));
      },
      /** As a machine that is lost: Patroni and its PostgreSQL end at once, nothing is shut down. */
      kill() {
        const pidFile = join(node.dataDir, 'postmaster.pid');
        const postmaster = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
        for (const pid of [node.child ? -node.child.pid : 0, postmaster]) {
          try {
            if (pid) process.kill(pid, 'SIGKILL');
          } catch {
            // gone already
          }
        }
      },
      /**
       * As a machine that hangs (a paused VM, a stalled disk): Patroni and every process of its
       * PostgreSQL stop where they are, holding their connections, until resume().
       */
      pause() {
        signalAll(node, 'SIGSTOP');
      },
      resume() {
        signalAll(node, 'SIGCONT');
      },
      isPrimary: () => answers(`http://127.0.0.1:${restPort}/primary`),
      isSynchronous: () => answers(`http://127.0.0.1:${restPort}/sync`),
    };
    return node;
  });
  const cluster = {
    dir,
    nodes,
    /** What the servers use: the role and database create-database.sh made, over TLS, through HAProxy. */
    // The certificate is checked against the cluster's own (as server.env.example says, with the
    // association's CA there).
    url: `postgresql://notfall:${passwords.notfall}@127.0.0.1:${haproxyPort}/notfall?uselibpqcompat=true&sslmode=verify-ca&sslrootcert=${encodeURIComponent(tls.ca)}`,
    /** etcd's address and the CA its certificate is signed with, for a look from outside. */
    etcd: { url: `https://127.0.0.1:${etcdPort}`, ca: tls.ca },
    /** A node's own socket, as a local user of the machine would connect. */
    socketDir: dir,
    /** etcd hangs (its machine paused, its network gone) or comes back. */
    pauseEtcd: () => process.kill(-etcd.pid, 'SIGSTOP'),
    resumeEtcd: () => process.kill(-etcd.pid, 'SIGCONT'),
    async primary() {
      for (const node of nodes) {
        if (await node.isPrimary().catch(() => false)) return node;
      }
      return undefined;
    },
    /** Ends every process it started, etcd and HAProxy included; never throws. */
    remove() {
      for (const node of nodes) {
        try {
          node.kill();
        } catch {
          // a node never started, or its files are gone
        }
      }
      for (const child of children) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const createDatabase = () => {
    execFileSync('sh', [join(deploy, 'create-database.sh')], {
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH}`,
        PGHOST: '127.0.0.1',
        PGPORT: String(haproxyPort),
        PGUSER: 'postgres',
        PGPASSWORD: passwords.superuser,
        PGSSLMODE: 'require',
        NOTFALL_DB_PASSWORD: passwords.notfall,
      },
      stdio: 'pipe',
    });
    return true;
  };
  try {
    nodes[0].start();
    await until('Patroni db1 als Primary', () => nodes[0].isPrimary(), 60_000);
    nodes[1].start();
    await until('Patroni db2 als synchroner Standby', () => nodes[1].isSynchronous(), 60_000);

    const haproxyConfig = readFileSync(join(deploy, 'haproxy.cfg'), 'utf8')
      .replace(/bind \S+/, `bind 127.0.0.1:${haproxyPort}`)
      .replace(/^\s*server .*\n/gm, '')
      .concat(
        nodes.map((node) => `  server ${node.name} 127.0.0.1:${node.pgPort} check port ${node.restPort}\n`).join(''),
      );
    writeFileSync(join(dir, 'haproxy.cfg'), haproxyConfig);
    started(spawn('haproxy', ['-db', '-f', join(dir, 'haproxy.cfg')], { cwd: dir, stdio: 'ignore', detached: true }));
    await until(
      'HAProxy',
      async () => {
        const { connect } = await import('node:net');
        return new Promise((resolve) => {
          const socket = connect(haproxyPort, '127.0.0.1', () => resolve(socket.end() && true)).on('error', () =>
            resolve(false),
          );
        });
      },
      10_000,
    );
    // The servers' role and database, as the README says: deploy/create-database.sh on the
    // primary, once HAProxy leads there (until its first checks it may take either node).
    await until('Rolle und Datenbank notfall', async () => createDatabase(), 15_000);
  } catch (error) {
    const logs = nodes
      .map((node) => (existsSync(node.log) ? readFileSync(node.log, 'utf8').slice(-3000) : ''))
      .join('\n');
    cluster.remove();
    throw new Error(`${error.message}\n${logs}`);
  }
  return cluster;
}
