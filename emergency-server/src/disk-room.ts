import { existsSync, rmSync, statfsSync } from 'node:fs';
import { open, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';

const MB = 1024 * 1024;
/** Below this much free disk no report is stored: what is left is the store's own room to work. */
export const REPORT_FLOOR_BYTES = 8 * MB;
/**
 * A file of this size is kept in the data folder while there is room. On a full disk it is
 * removed, so that the 12-hour deletion and a start (which moves the WAL into the file first)
 * always find the room they need; once the deletion has made room it is kept again.
 */
export const KEPT_BYTES = 16 * MB;
export const KEPT_FILE = 'platzreserve';
/** A disk reading is reused this long: a flood of reports cannot fill 8 MB in that time. */
const READING_MS = 250;

/**
 * The bytes this process may still write there. Run as root it may use the blocks the file
 * system keeps for root (ext4: 5 %), so those count; for another user they do not.
 */
function writableBytes(disk: { bavail: number; bfree: number; bsize: number }): number {
  return (process.getuid?.() === 0 ? disk.bfree : disk.bavail) * disk.bsize;
}

export interface DiskRoomOptions {
  /** Free disk that photos never use (FREE_DISK_RESERVE_MB). */
  photoReserveBytes: number;
  /** One German line for the admin. */
  say: (line: string) => void;
}

/**
 * On a disk too full for the deletion, or for a start to move its WAL into the file, the kept
 * room is given back: before the store is opened, and by a running server. Returns the line to
 * say, or undefined.
 */
export function makeRoomToOpen(dataDir: string): string | undefined {
  const kept = join(dataDir, KEPT_FILE);
  try {
    const disk = statfsSync(dataDir);
    if (writableBytes(disk) >= REPORT_FLOOR_BYTES || !existsSync(kept)) {
      return undefined;
    }
  } catch {
    return undefined;
  }
  rmSync(kept, { force: true });
  return `Platte fast voll: die Platzreserve von ${KEPT_BYTES / MB} MB in ${dataDir} ist freigegeben, damit die Löschung und der Start Platz haben.`;
}

/**
 * How much the SQLite store's disk can still take. Photos stop at the reserve, every other
 * write at the floor; bytes of photos still arriving count as used from the moment they are
 * admitted, so uploads at the same time cannot pass the reserve together.
 */
export class DiskRoom {
  private promised = 0;
  /** Bytes of photos stored since the last reading: the reading does not show them yet. */
  private spent = 0;
  private reading: { at: number; free: number } | undefined;
  readonly keptFile: string;

  constructor(
    private readonly dataDir: string,
    private readonly options: DiskRoomOptions,
  ) {
    this.keptFile = join(dataDir, KEPT_FILE);
  }

  /** Free bytes now, less what uploads under way were promised. Infinity where it cannot be read. */
  async free(): Promise<number> {
    const now = Date.now();
    if (!this.reading || now - this.reading.at > READING_MS) {
      try {
        const disk = await statfs(this.dataDir);
        this.reading = { at: now, free: writableBytes(disk) };
      } catch {
        this.reading = { at: now, free: Infinity };
      }
      this.spent = 0;
    }
    return this.reading.free - this.promised - this.spent;
  }

  /** At the floor the kept room is given back at once, so members' reports go on being stored. */
  async roomForReport(): Promise<boolean> {
    if ((await this.free()) >= REPORT_FLOOR_BYTES) {
      return true;
    }
    return this.releaseIfFull() && (await this.free()) >= REPORT_FLOOR_BYTES;
  }

  /**
   * Room for a photo of at most `bytes`, kept until the returned function is called; undefined
   * when it would reach into the reserve. Decided on the last reading (see `free`) without
   * waiting, so two uploads cannot both be let in on the same free bytes.
   */
  take(bytes: number): (() => void) | undefined {
    const free = (this.reading?.free ?? Infinity) - this.promised - this.spent;
    if (free - bytes < this.options.photoReserveBytes) {
      return undefined;
    }
    this.promised += bytes;
    let given = false;
    // The photo is stored now, or was refused: either way its bytes count until the next reading.
    return () => {
      if (!given) {
        given = true;
        this.promised -= bytes;
        this.spent += bytes;
      }
    };
  }

  /** Gives the kept room back to the store when the disk is all but full. True when it did. */
  releaseIfFull(): boolean {
    const line = makeRoomToOpen(this.dataDir);
    if (!line) {
      return false;
    }
    this.reading = undefined;
    this.options.say(line);
    return true;
  }

  /** Keeps the reserve file again once there is room for it beside the photos' reserve. */
  async keep(): Promise<void> {
    if (existsSync(this.keptFile)) {
      return;
    }
    this.reading = undefined;
    if ((await this.free()) < KEPT_BYTES + Math.max(this.options.photoReserveBytes, REPORT_FLOOR_BYTES)) {
      return;
    }
    // Written out, not sparse: the blocks must really be taken to be given back later.
    const file = await open(this.keptFile, 'w', 0o600);
    try {
      const chunk = Buffer.alloc(MB);
      for (let written = 0; written < KEPT_BYTES; written += chunk.length) {
        await file.write(chunk);
      }
      await file.sync();
    } catch {
      await file.close();
      await rm(this.keptFile, { force: true });
      return;
    }
    await file.close();
    this.reading = undefined;
  }
}
