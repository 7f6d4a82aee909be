// npm run dispatcher -w emergency-server -- add NAME | remove NAME | list
// Named accounts for the dispatcher board. The password is typed without echo (or piped in
// on stdin) and only its scrypt hash is stored.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { MIN_PASSWORD_LENGTH, NAME_PATTERN, SHARED_ACCOUNT, hashPassword } from './accounts.js';
import { loadConfig } from './config.js';
import { openStore } from './store/open.js';

const USAGE = 'Aufruf: npm run dispatcher -w emergency-server -- add NAME | remove NAME | list';

/** One line from the terminal, not echoed; from a pipe, simply the next line. */
async function readPassword(prompt: string): Promise<string> {
  const muted = new Writable({ write: (_chunk, _encoding, done) => done() });
  const tty = process.stdin.isTTY;
  if (tty) {
    process.stdout.write(prompt);
  }
  const lines = createInterface({ input: process.stdin, output: tty ? muted : undefined, terminal: tty });
  try {
    const [line] = await Promise.race([
      new Promise<string[]>((resolve) => lines.once('line', (text) => resolve([text]))),
      new Promise<string[]>((resolve) => lines.once('close', () => resolve(['']))),
    ]);
    return line;
  } finally {
    lines.close();
    if (tty) {
      process.stdout.write('\n');
    }
  }
}

async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2);
  const name = rest.join(' ').trim();
  // The same store the server uses: the SQLite file in DATA_DIR, or DATABASE_URL.
  // The command answers no requests, so the proxy setting the server needs with DATABASE_URL is moot here.
  const config = loadConfig({ ...process.env, TRUST_PROXY: process.env.TRUST_PROXY || '1' });
  const { store } = await openStore(config, (error) => console.error(`Datenbank: ${error.message}`));
  try {
    switch (command) {
      case 'add': {
        if (!NAME_PATTERN.test(name)) {
          console.error('Der Name besteht aus 1 bis 40 Buchstaben, Ziffern, Leerzeichen, Punkten oder Strichen.');
          return 2;
        }
        if (name === SHARED_ACCOUNT) {
          console.error(`${SHARED_ACCOUNT} ist das Konto des gemeinsamen Passworts (DISPATCH_PASSWORD).`);
          return 2;
        }
        const password = await readPassword(`Passwort für ${name}: `);
        if (password.length < MIN_PASSWORD_LENGTH) {
          console.error(`Das Passwort muss mindestens ${MIN_PASSWORD_LENGTH} Zeichen lang sein.`);
          return 2;
        }
        if (process.stdin.isTTY && (await readPassword('Noch einmal: ')) !== password) {
          console.error('Die beiden Eingaben stimmen nicht überein.');
          return 2;
        }
        const { salt, hash } = await hashPassword(password);
        await store.saveDispatcher(name, salt, hash);
        console.log(`Konto ${name} gespeichert.`);
        return 0;
      }
      case 'remove':
        if (!(await store.removeDispatcher(name))) {
          console.error(`Kein Konto ${name}.`);
          return 1;
        }
        console.log(`Konto ${name} entfernt; seine Anmeldungen sind beendet.`);
        return 0;
      case 'list':
        for (const account of await store.dispatchers()) {
          console.log(account);
        }
        return 0;
      default:
        console.error(USAGE);
        return 2;
    }
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Fehler: ${(error as Error).message}`);
    process.exit(1);
  },
);
