import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';

const deploy = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'deploy');

/** What systemd makes of a unit with its drop-ins, as `systemctl show` would list it. */
function verified(unit: string, files: Record<string, string>): string {
  const dir = tempDir('notfall-units-');
  for (const [target, source] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, target)), { recursive: true });
    copyFileSync(source, join(dir, target));
  }
  const check = spawnSync('systemd-analyze', ['verify', join(dir, unit)], { encoding: 'utf8' });
  expect(check.stderr.split('\n').filter((line) => line && !/Cannot add dependency|not found/.test(line))).toEqual([]);
  return Object.keys(files)
    .map((target) => readFileSync(join(dir, target), 'utf8'))
    .join('\n');
}

describe('the systemd units in deploy/', () => {
  it('start the servers again however often, the database may come up later than they do', () => {
    const unit = verified('notfall@8101.service', { 'notfall@.service': join(deploy, 'notfall@.service') });
    expect(unit).toMatch(/^Restart=always$/m);
    expect(unit).toMatch(/^StartLimitIntervalSec=0$/m);
    expect(unit).toMatch(/^EnvironmentFile=\/etc\/notfall\/server\.env$/m);
  });

  it("give Debian's Patroni unit the environment file with the passwords and restart it always", () => {
    const unit = verified('patroni.service', {
      'patroni.service': '/usr/lib/systemd/system/patroni.service',
      'patroni.service.d/notfall.conf': join(deploy, 'patroni.service.d-notfall.conf'),
    });
    const dropIn = unit.slice(unit.lastIndexOf('[Unit]'));
    expect(dropIn).toMatch(/^EnvironmentFile=\/etc\/patroni\/notfall\.env$/m);
    expect(dropIn).toMatch(/^Restart=always$/m);
    expect(dropIn).toMatch(/^StartLimitIntervalSec=0$/m);
    // Debian's unit reads this file; the recipe installs patroni.yml there.
    expect(unit).toContain('ExecStart=/usr/bin/patroni /etc/patroni/config.yml');
  });
});
