import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { POSITION, pngWith, tempDir, testServer } from './helpers.js';

// A real small disk needs a mount, which needs root (the machines that run CI have it); where
// mounting is not allowed the test says so, loudly, and is skipped.
function canMount(): boolean {
  if (process.getuid?.() !== 0) {
    console.warn('Ohne root kein tmpfs: die zwei Tests mit kleiner Platte entfallen (als root laufen sie)');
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

  it.skipIf(!mountable)(
    'refuses reports in German before the disk is full; the deletion and a start on a full disk still work',
    async () => {
      const disk = tempDir('notfall-disk-');
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=40m', 'tmpfs', disk]);
      onTestFinished(() => void execFileSync('umount', ['-l', disk]));
      const server = await testServer({ DATA_DIR: disk, FREE_DISK_RESERVE_MB: '4', EVENT_RATE_LIMIT: '1000000' });
      // The first deletion run keeps the reserve file while there is room.
      await server.app.retention.run();
      expect(existsSync(join(disk, 'platzreserve'))).toBe(true);
      // Another program takes the disk down to just above the floor; reports fill the rest.
      const free = () => {
        const stats = statfsSync(disk);
        return stats.bavail * stats.bsize;
      };
      writeFileSync(join(disk, 'fremd'), Buffer.alloc(free() - 8 * 1024 * 1024 - 256 * 1024));
      const answers = new Map<string, number>();
      let refused: { success: boolean; message?: string } | undefined;
      // At the floor the kept room is given back at once: no member is refused while it is there.
      for (let i = 0; i < 20_000 && existsSync(join(disk, 'platzreserve')); i++) {
        expect((await server.post('/api/app/emergency', POSITION)).json().success).toBe(true);
      }
      expect(existsSync(join(disk, 'platzreserve'))).toBe(false);
      expect((await server.post('/api/app/emergency', POSITION)).json().success).toBe(true);
      // The other program takes that room too; now the floor holds.
      writeFileSync(join(disk, 'fremd-b'), Buffer.alloc(Math.max(0, free() - 8 * 1024 * 1024 - 256 * 1024)));
      for (let i = 0; i < 20_000 && !refused; i++) {
        const response = await server.post('/api/app/emergency', POSITION);
        answers.set(String(response.statusCode), (answers.get(String(response.statusCode)) ?? 0) + 1);
        if (!response.json().success) {
          refused = response.json();
        }
      }
      expect(refused).toEqual({
        success: false,
        message:
          'Der Notfallserver hat keinen Speicherplatz mehr und kann nichts speichern. Bitte rufen Sie die Rettungs-Hotline an.',
      });
      expect([...answers.keys()]).toEqual(['200']);
      const health = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect([health.statusCode, health.json().reason]).toEqual([503, 'disk-full']);
      const stored = server.counts().events;
      expect(stored).toBeGreaterThan(100);

      // Twelve hours later the deletion finds the disk full: the reserve gives it room.
      server.clock.now += 12 * 60 * 60 * 1000;
      expect(await server.app.retention.run()).toBe(stored);
      expect(server.counts().events).toBe(0);
      expect((await server.post('/api/app/emergency', POSITION)).json().success).toBe(true);

      // The other program's file goes, and the next run keeps the reserve again (right after the
      // deletion there is room for it or not, by a few hundred KB of the store's own pages). Then
      // the disk full to the last byte: a start opens, deletes and serves.
      rmSync(join(disk, 'fremd'));
      rmSync(join(disk, 'fremd-b'));
      await server.app.retention.run();
      expect(existsSync(join(disk, 'platzreserve'))).toBe(true);
      writeFileSync(join(disk, 'fremd-2'), Buffer.alloc(Math.max(0, free() - 4096)));
      await server.restart();
      expect(existsSync(join(disk, 'platzreserve'))).toBe(false);
      server.clock.now += 12 * 60 * 60 * 1000;
      expect(await server.app.retention.run()).toBe(1);
      expect((await server.post('/api/app/emergency', POSITION)).json().success).toBe(true);
    },
  );

  it('holds the photo quota and the reserve when many uploads arrive at once, in chunks or not', async () => {
    const server = await testServer({
      STORAGE_QUOTA_MB: '3',
      PICTURES_PER_EVENT: '1000',
      PICTURE_MB_PER_EVENT: '1000',
      UPLOADS_AT_ONCE: '8',
      UPLOADS_PER_CLIENT: '8',
    });
    const ids = await Promise.all(Array.from({ length: 4 }, () => server.open()));
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as { port: number }).port;
    const photo = JSON.stringify({
      image: Buffer.concat([pngWith('q'), Buffer.alloc(700 * 1024, 3)]).toString('base64'),
    });
    // Half of them without a length, as a body sent in chunks comes.
    const upload = (id: string, chunked: boolean) =>
      new Promise<boolean>((resolve, reject) => {
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: `/api/app/emergency/${id}/picture`,
            headers: {
              'content-type': 'application/json',
              ...(chunked ? {} : { 'content-length': Buffer.byteLength(photo) }),
            },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve(JSON.parse(text).success === true));
          },
        );
        request.on('error', reject);
        if (chunked) {
          request.write(photo.slice(0, 1000));
          setTimeout(() => request.end(photo.slice(1000)), 50);
        } else {
          request.end(photo);
        }
      });
    const results = await Promise.all(ids.flatMap((id) => [upload(id, true), upload(id, false)]));
    expect(results.filter(Boolean).length).toBeGreaterThan(0);
    expect(await server.store.allPictureBytes()).toBeLessThanOrEqual(3 * 1024 * 1024);
  });
});
