import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { POSITION, pngWith, tempDir, testServer } from './helpers.js';

// A real small disk needs a mount, which needs root (the machines that run CI have it); where
// mounting is not allowed the test says so and is skipped.
function canMount(): boolean {
  if (process.getuid?.() !== 0) {
    return false;
  }
  const probe = mkdtempSync(join(tmpdir(), 'notfall-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    console.warn('tmpfs kann hier nicht eingehängt werden: der Test mit kleiner Platte entfällt');
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
const mountable = canMount();

describe('a full disk', () => {
  it.skipIf(!mountable)(
    'stops pictures before the reserve; positions, registrations and the deletion go on',
    async () => {
      const disk = tempDir('notfall-disk-');
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', disk]);
      // Lazy, so it works whichever teardown runs first.
      onTestFinished(() => void execFileSync('umount', ['-l', disk]));
      const server = await testServer({
        DATA_DIR: disk,
        FREE_DISK_RESERVE_MB: '12',
        PICTURES_PER_EVENT: '1000',
        PICTURE_MB_PER_EVENT: '1000',
      });
      const id = await server.open();
      const photo = { image: Buffer.concat([pngWith('disk'), Buffer.alloc(2 * 1024 * 1024, 9)]).toString('base64') };
      let stored = 0;
      let refusal: { success: boolean; message?: string } | undefined;
      for (let i = 0; i < 40 && !refusal; i++) {
        const answer = (await server.post(`/api/app/emergency/${id}/picture`, photo)).json();
        if (answer.success) {
          stored++;
        } else {
          refusal = answer;
        }
      }
      expect(stored).toBeGreaterThan(10);
      expect(refusal).toEqual({
        success: false,
        message:
          'Der Server kann gerade keine Fotos mehr speichern. Ihr Standort kommt weiterhin an; bitte rufen Sie die Rettungs-Hotline an.',
      });
      server.clock.now += 1000;
      expect((await server.post(`/api/app/emergency/${id}`, POSITION)).json().success).toBe(true);
      expect((await server.post('/api/app/emergency', POSITION)).json().success).toBe(true);

      server.clock.now += 12 * 60 * 60 * 1000;
      expect(await server.app.retention.run()).toBe(2);
      expect(server.counts()).toEqual({ events: 0, positions: 0, pictures: 0 });
      expect((await server.post('/api/app/emergency', POSITION)).json().success).toBe(true);
    },
  );
});
