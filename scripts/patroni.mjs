// Two database machines on loopback, set up as deploy/ says: etcd, two Patroni nodes that run
// PostgreSQL with a synchronous standby, and HAProxy giving one address that leads to the
// primary. For the failover test; every part is Debian's.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import yaml from 'js-yaml';
import { binDir } from './postgres.mjs';
import { freePort } from './processes.mjs';

const deploy = join(dirname(fileURLToPath(import.meta.url)), '..', 'deploy');
const asRoot = process.getuid?.() === 0;

/** The programs the set-up needs that are not on this machine, by Debian package. */
export function missingParts() {
  const has = (command) => spawnSync('which', [command], { encoding: 'utf8' }).stdout.trim() !== '';
  return [
    ['patroni', 'patroni'],
    ['etcd', 'etcd-server'],
    ['haproxy', 'haproxy'],
  ]
    .filter(([command]) => !has(command))
    .map(([, debianPackage]) => debianPackage);
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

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
  const [etcdPort, etcdPeerPort, haproxyPort, ...nodePorts] = await Promise.all(
    Array.from({ length: 7 }, () => freePort()),
  );
  const children = [];
  const started = (child) => {
    children.push(child);
    return child;
  };

  const etcd = started(
    spawn(
      'etcd',
      [
        '--name=e1',
        `--data-dir=${join(dir, 'etcd')}`,
        `--listen-client-urls=http://127.0.0.1:${etcdPort}`,
        `--advertise-client-urls=http://127.0.0.1:${etcdPort}`,
        `--listen-peer-urls=http://127.0.0.1:${etcdPeerPort}`,
        `--initial-advertise-peer-urls=http://127.0.0.1:${etcdPeerPort}`,
        `--initial-cluster=e1=http://127.0.0.1:${etcdPeerPort}`,
        // Patroni uses the v2 API (deploy/patroni.yml says why).
        '--enable-v2=true',
        '--log-level=error',
      ],
      { cwd: dir, stdio: 'ignore', detached: true },
    ),
  );
  try {
    await until('etcd', () => answers(`http://127.0.0.1:${etcdPort}/health`), 15_000);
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
  // A certificate of the cluster's own in place of Debian's snakeoil pair.
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  chmodSync(keyFile, 0o600);
  if (asRoot) execFileSync('chown', ['postgres', keyFile, certFile]);
  Object.assign(template.bootstrap.dcs.postgresql.parameters, { ssl_cert_file: certFile, ssl_key_file: keyFile });
  const nodes = [1, 2].map((n) => {
    const [pgPort, restPort] = nodePorts.slice((n - 1) * 2, n * 2);
    const config = structuredClone(template);
    config.name = `db${n}`;
    config.etcd = { hosts: `127.0.0.1:${etcdPort}` };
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
    url: `postgresql://notfall:${passwords.notfall}@127.0.0.1:${haproxyPort}/notfall?uselibpqcompat=true&sslmode=verify-ca&sslrootcert=${encodeURIComponent(certFile)}`,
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
