import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Transform } from 'node:stream';
import type { Limits } from '../config.js';
import type { DiskRoom } from '../disk-room.js';
import { EVENT_ID_PATTERN, newEventId } from '../ids.js';
import type { LiveFeed } from '../live.js';
import type { PositionCap } from '../position-cap.js';
import {
  AnswerSchemas,
  CallBody,
  EventParams,
  MAX_PICTURE_BYTES,
  PositionBody,
  type Position,
  RegistrationHeaders,
  samePosition,
  toPosition,
} from '../schemas.js';
import { noStore } from '../security.js';
import type { EmergencyStore, Refused } from '../store/contract.js';
import { DecodedPictureBody, pictureBodyParser } from '../picture-body.js';
import { TEXT } from '../texts.js';

export interface AppApiOptions {
  store: EmergencyStore;
  limits: Limits;
  /** The embedded store's disk; undefined when the database keeps its own. */
  disk: DiskRoom | undefined;
  live: LiveFeed;
  now: () => number;
  retentionMs: number;
  eventRateLimit: number;
  /** Thins the tracks once all events hold more positions than the cap. */
  positionCap: PositionCap;
}

const POSITION_BODY_LIMIT = 4 * 1024;
export const PICTURE_BODY_LIMIT = 14 * 1024 * 1024;

/** JPEG or PNG by their first bytes; the declared type of an upload proves nothing. */
export function pictureType(data: Buffer): string | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return 'image/jpeg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= png.length && png.every((byte, i) => data[i] === byte)) {
    return 'image/png';
  }
  return undefined;
}

function refuse(reply: FastifyReply, message: string, reason?: 'unknown-event') {
  return reply.code(200).send({ success: false as const, message, reason });
}

/** The app forgets an event it is told is gone, and opens a new one with its next report. */
function refuseUnknown(reply: FastifyReply) {
  return refuse(reply, TEXT.unknownEvent, 'unknown-event');
}

function refusePosition(reply: FastifyReply, refused: Refused['refused']) {
  switch (refused) {
    case 'full':
      return refuse(reply, TEXT.positionsFull);
    case 'too-fast':
      return refuse(reply, TEXT.positionsTooFast);
    default:
      return refuseUnknown(reply);
  }
}

export const appApiRoutes: FastifyPluginAsyncTypebox<AppApiOptions> = async (app, options) => {
  const { store, live, now, retentionMs, limits, disk, positionCap } = options;
  /** Below the floor nothing more is stored: the deletion and a start keep their room. */
  const noRoom = async () => (disk ? !(await disk.roomForReport()) : false);
  const uploads = new UploadSlots(limits.uploadsAtOnce, limits.uploadsAtOncePerClient);
  const positionLimits = {
    max: limits.positionsPerEvent,
    perSecond: limits.positionsPerSecond,
    burst: limits.positionBurst,
  };

  app.addHook('onRequest', noStore);

  app.post(
    '/emergency',
    {
      bodyLimit: POSITION_BODY_LIMIT,
      schema: { body: PositionBody, headers: RegistrationHeaders, response: AnswerSchemas.opened },
      // Counted after validation: garbage from one address behind a shared NAT locks out nobody.
      config: { rateLimit: { max: options.eventRateLimit, timeWindow: 60_000, hook: 'preHandler' } },
    },
    async (request, reply) => {
      const position = toPosition(request.body);
      if (!isWhole(position)) {
        return refuse(reply, TEXT.positionOutOfRange);
      }
      if (await noRoom()) {
        request.log.warn('Notfall abgelehnt: Platte voll');
        return refuse(reply, TEXT.diskFull);
      }
      const at = now();
      const key = request.headers['idempotency-key'];
      const opened = await store.openEvent(newEventId(), position, at, at + retentionMs, key);
      const { ref, id, code } = opened;
      if (opened.repeated) {
        // The app sent this registration again because it never got the answer: the same event,
        // and the repeat carries the phone's newest fix, which must not be lost behind the first.
        request.log.info({ event: `${id.slice(0, 4)}…` }, 'Notfall erneut gemeldet');
        const [newest] = await store.positionsBefore(ref, Number.MAX_SAFE_INTEGER, 1, at);
        if (!newest || !samePosition(newest, position)) {
          const stored = await store.addPosition(id, position, at, positionLimits);
          if ('refused' in stored) {
            return refusePosition(reply, stored.refused);
          }
          live.publish({ kind: 'position', ref });
        }
      } else {
        live.publish({ kind: 'event', ref });
        request.log.info({ event: `${id.slice(0, 4)}…` }, 'Notfall eröffnet');
      }
      positionCap.check();
      return { success: true as const, id, code };
    },
  );

  app.post(
    '/emergency/:id',
    {
      bodyLimit: POSITION_BODY_LIMIT,
      schema: { params: EventParams, body: PositionBody, response: AnswerSchemas.accepted },
    },
    async (request, reply) => {
      const { id } = request.params;
      const position = toPosition(request.body);
      if (!isWhole(position)) {
        return refuse(reply, TEXT.positionOutOfRange);
      }
      if (!EVENT_ID_PATTERN.test(id)) {
        return refuseUnknown(reply);
      }
      if (await noRoom()) {
        request.log.warn('Position abgelehnt: Platte voll');
        return refuse(reply, TEXT.diskFull);
      }
      const stored = await store.addPosition(id, position, now(), positionLimits);
      if ('refused' in stored) {
        return refusePosition(reply, stored.refused);
      }
      live.publish({ kind: 'position', ref: stored.ref });
      positionCap.check();
      return { success: true as const };
    },
  );

  // The picture's own parser, in a scope of its own: decoded while it arrives (see picture-body.ts).
  await app.register(async (pictures) => {
    pictures.removeContentTypeParser('application/json');
    pictures.addContentTypeParser('application/json', pictureBodyParser(PICTURE_BODY_LIMIT, MAX_PICTURE_BYTES));
    pictures.withTypeProvider<TypeBoxTypeProvider>().post(
      '/emergency/:id/picture',
      {
        bodyLimit: PICTURE_BODY_LIMIT,
        schema: { params: EventParams, body: DecodedPictureBody, response: AnswerSchemas.accepted },
        // Everything that can be known before the body is read is checked before: an unknown
        // event, a full event, a full disk or too many uploads at once cost no 14 MB of parsing.
        onRequest: async (request, reply) => {
          const { id } = request.params as { id: string };
          const ref = EVENT_ID_PATTERN.test(id) ? await store.refOf(id, now()) : undefined;
          if (ref === undefined) {
            return refuseUnknown(reply);
          }
          // A body sent in chunks names no length: it may be as large as a picture can be.
          const length = Number(request.headers['content-length']);
          const incoming = length > 0 ? Math.ceil(length * 0.75) : MAX_PICTURE_BYTES;
          const use = await store.usage(ref);
          if (use.pictures >= limits.picturesPerEvent || use.pictureBytes + incoming > limits.pictureBytesPerEvent) {
            return refuse(reply, TEXT.picturesFull);
          }
          if (!uploads.take(request)) {
            return refuse(reply, TEXT.uploadsBusy);
          }
          // Counted as stored from now on, so uploads at the same time cannot pass the quota or
          // the disk's reserve together.
          const room = await promiseRoom(incoming);
          if (!room) {
            uploads.give(request);
            request.log.warn('Fotos abgelehnt: Speicher oder Platte voll');
            return refuse(reply, TEXT.storageFull);
          }
          promises.set(request, room);
        },
        // A body that stalls or trickles is cut off, so nobody can hold the slots with it; while
        // every slot is taken, the slowest gives way to a new upload.
        preParsing: async (request, _reply, payload) => {
          const end = (why: string) => {
            request.log.info(why);
            uploads.give(request);
            promises.get(request)?.();
            request.raw.destroy();
          };
          const watched = watchUpload(payload, () => end('Foto-Upload zu langsam oder stehen geblieben: abgebrochen'));
          uploads.watch(request, watched.rate, () =>
            end('Foto-Upload war der langsamste und machte einem anderen Platz: abgebrochen'),
          );
          return watched.stream;
        },
        onResponse: async (request) => {
          uploads.give(request);
          promises.get(request)?.();
        },
        onRequestAbort: async (request) => {
          uploads.give(request);
          promises.get(request)?.();
        },
      },
      async (request, reply) => {
        const { id } = request.params;
        if (request.body.tooLarge) {
          return refuse(reply, TEXT.pictureTooLarge);
        }
        const data = request.body.image;
        if (!data) {
          return refuse(reply, TEXT.notAPicture);
        }
        const mime = pictureType(data);
        if (!mime) {
          return refuse(reply, TEXT.notAPicture);
        }
        const stored = await store.addPicture(id, mime, data, now(), {
          maxPictures: limits.picturesPerEvent,
          maxBytes: limits.pictureBytesPerEvent,
        });
        if ('refused' in stored) {
          return stored.refused === 'full' ? refuse(reply, TEXT.picturesFull) : refuseUnknown(reply);
        }
        live.publish({ kind: 'picture', ref: stored.ref });
        return { success: true as const };
      },
    );
  });

  app.post(
    '/emergency/:id/call',
    {
      bodyLimit: POSITION_BODY_LIMIT,
      schema: { params: EventParams, body: CallBody, response: AnswerSchemas.accepted },
    },
    async (request, reply) => {
      const { id } = request.params;
      const stored = EVENT_ID_PATTERN.test(id) ? await store.recordCall(id, now()) : undefined;
      if (!stored) {
        return refuseUnknown(reply);
      }
      live.publish({ kind: 'call', ref: stored.ref });
      return { success: true as const };
    },
  );

  /**
   * Pictures stop at the quota and before the disk's reserve, which the deletion and positions
   * need. The bytes of pictures still arriving count as stored until their answer has gone.
   */
  const promises = new WeakMap<FastifyRequest, () => void>();
  let promisedBytes = 0;
  async function promiseRoom(bytes: number): Promise<(() => void) | undefined> {
    const stored = await store.allPictureBytes();
    await disk?.free();
    // From here on nothing waits: the check and the counting happen as one step.
    if (stored + promisedBytes + bytes > limits.storageQuotaBytes) {
      return undefined;
    }
    const onDisk = disk ? disk.take(bytes) : () => undefined;
    if (!onDisk) {
      return undefined;
    }
    promisedBytes += bytes;
    let given = false;
    return () => {
      if (!given) {
        given = true;
        promisedBytes -= bytes;
        onDisk();
      }
    };
  }
};

/** An upload silent this long, or slower than this after its first seconds, is ended. */
export const UPLOAD_IDLE_MS = 10_000;
/** While every slot is taken, the slowest upload at least this old makes room for a new one. */
export const UPLOAD_YIELD_AFTER_MS = 2_000;
/** The time over which an upload's speed is measured for that choice. */
const UPLOAD_RATE_WINDOW_MS = 3_000;
export const UPLOAD_MIN_BYTES_PER_S = 4 * 1024;
const UPLOAD_GRACE_MS = 10_000;

/**
 * The body as it arrives, counted; `stalled` is called once when it comes too slowly.
 * `rate` is its speed over the last seconds (bytes per second), undefined while it is too new
 * to be measured fairly.
 */
function watchUpload(
  payload: NodeJS.ReadableStream,
  stalled: () => void,
): { stream: Transform; rate: () => number | undefined } {
  const started = Date.now();
  let last = started;
  /** The bytes received by each second's check, oldest first: the window of the rate. */
  const samples: { at: number; bytes: number }[] = [{ at: started, bytes: 0 }];
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      last = Date.now();
      (counted as Transform & { receivedEncodedLength: number }).receivedEncodedLength += chunk.length;
      done(null, chunk);
    },
  });
  (counted as Transform & { receivedEncodedLength: number }).receivedEncodedLength = 0;
  const received = () => (counted as Transform & { receivedEncodedLength: number }).receivedEncodedLength;
  const check = setInterval(() => {
    const now = Date.now();
    const bytes = received();
    samples.push({ at: now, bytes });
    while (samples.length > 2 && samples[1].at <= now - UPLOAD_RATE_WINDOW_MS) {
      samples.shift();
    }
    const tooSlow = now - started > UPLOAD_GRACE_MS && bytes / ((now - started) / 1000) < UPLOAD_MIN_BYTES_PER_S;
    if (now - last > UPLOAD_IDLE_MS || tooSlow) {
      clearInterval(check);
      stalled();
    }
  }, 1000);
  check.unref();
  const done = () => clearInterval(check);
  counted.on('end', done);
  counted.on('close', done);
  payload.on('error', (error) => counted.destroy(error));
  payload.pipe(counted);
  const rate = () => {
    const now = Date.now();
    if (now - started < UPLOAD_YIELD_AFTER_MS) {
      return undefined;
    }
    const from = samples[0];
    return (received() - from.bytes) / (Math.max(1, now - from.at) / 1000);
  };
  return { stream: counted, rate };
}

/** Both LV95 values or neither: a single one names no place. */
function isWhole(position: Position): boolean {
  return (position.lv95x === null) === (position.lv95y === null);
}

/** Pictures received at the same time, in all and per client address. */
class UploadSlots {
  private total = 0;
  private readonly perClient = new Map<string, number>();
  private readonly holders = new WeakSet<object>();

  constructor(
    private readonly max: number,
    private readonly maxPerClient: number,
  ) {}

  /** Uploads whose body is arriving: how fast it comes, and how to end them. */
  private readonly watched = new Map<object, { rate: () => number | undefined; end: () => void }>();

  take(request: FastifyRequest): boolean {
    const mine = this.perClient.get(request.ip) ?? 0;
    if (mine >= this.maxPerClient || (this.total >= this.max && !this.endSlowest())) {
      return false;
    }
    this.total += 1;
    this.perClient.set(request.ip, mine + 1);
    this.holders.add(request);
    return true;
  }

  watch(request: FastifyRequest, rate: () => number | undefined, end: () => void): void {
    if (this.holders.has(request)) {
      this.watched.set(request, { rate, end });
    }
  }

  /**
   * Ends the slowest upload over its last seconds (one at least UPLOAD_YIELD_AFTER_MS old): a
   * phone sends its photo as fast as its network lets it, so slots held by uploads that trickle
   * or stall cannot keep a member's photo out, whoever holds them.
   */
  private endSlowest(): boolean {
    let slowest: { end: () => void } | undefined;
    let lowest = Infinity;
    for (const holder of this.watched.values()) {
      const rate = holder.rate();
      if (rate !== undefined && rate < lowest) {
        lowest = rate;
        slowest = holder;
      }
    }
    slowest?.end();
    return this.total < this.max;
  }

  give(request: FastifyRequest): void {
    if (!this.holders.has(request)) {
      return;
    }
    this.holders.delete(request);
    this.watched.delete(request);
    this.total -= 1;
    const mine = (this.perClient.get(request.ip) ?? 1) - 1;
    if (mine > 0) {
      this.perClient.set(request.ip, mine);
    } else {
      this.perClient.delete(request.ip);
    }
  }
}
