import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';

/**
 * The picture route's body after the parser below: the picture already decoded from its Base64
 * text (null when the text was not strict Base64). The JSON the app sends is `{"image": "…"}`.
 */
export const DecodedPictureBody = Type.Object({ image: Type.Unsafe<Buffer | null>({}), tooLarge: Type.Boolean() });

/**
 * The picture body, `{"image":"<Base64>"}`, read and decoded while it arrives. A 14 MB body
 * parsed in one piece (JSON, the schema's length count, a Base64 check, the decoding) holds
 * the event loop for a tenth of a second or more, and every member's report waits behind it;
 * in pieces of one network chunk each, reports go on between them.
 *
 * `image` is the decoded picture, or null when the text was not strict Base64 or decodes to
 * more than a picture may be (the route answers both in German). A body that is not this one
 * JSON object is a 400, one past the body limit a 413, as the framework's own parser would answer.
 */
export interface DecodedPicture {
  image: Buffer | null;
  /** The text decodes to more than a picture may be: nothing of it was kept. */
  tooLarge: boolean;
}

type Phase = 'open' | 'text' | 'close' | 'done';

const OPENING = /^\s*\{\s*"image"\s*:\s*"/;

function failure(message: string, statusCode: number): Error {
  return Object.assign(new Error(message), { statusCode });
}

export class PictureBodyDecoder {
  private phase: Phase = 'open';
  private head = '';
  /** Base64 characters not yet decoded: fewer than four, or the padded end. */
  private carry = '';
  private escape = false;
  private heldEscape = '';
  private padding = 0;
  private valid = true;
  private tail = '';
  private readonly parts: Buffer[] = [];
  private decodedBytes = 0;
  private tooLarge = false;

  constructor(private readonly maxBytes: number) {}

  push(chunk: string): void {
    let text = chunk;
    if (this.phase === 'open') {
      this.head += text;
      const match = OPENING.exec(this.head);
      if (!match) {
        if (this.head.length > 64 || !OPENING_PREFIX.test(this.head)) {
          throw failure('not a picture body', 400);
        }
        return;
      }
      text = this.head.slice(match[0].length);
      this.head = '';
      this.phase = 'text';
    }
    if (this.phase === 'text') {
      const end = this.closingQuote(text);
      this.takeText(end === -1 ? text : text.slice(0, end));
      if (end === -1) {
        return;
      }
      this.phase = 'close';
      text = text.slice(end + 1);
    }
    this.tail += text;
    if (!/^\s*(\}\s*)?$/.test(this.tail)) {
      throw failure('not a picture body', 400);
    }
  }

  end(): DecodedPicture {
    if (this.phase !== 'close' || !/^\s*\}\s*$/.test(this.tail)) {
      throw failure('not a picture body', 400);
    }
    this.phase = 'done';
    // Strict Base64: whole quads only, and no escape left open.
    if (this.carry.length > 0 || this.heldEscape) {
      this.valid = false;
    }
    if (this.tooLarge) {
      return { image: null, tooLarge: true };
    }
    if (!this.valid || this.decodedBytes === 0) {
      return { image: null, tooLarge: false };
    }
    return { image: Buffer.concat(this.parts, this.decodedBytes), tooLarge: false };
  }

  /** Where the string ends, minding escapes that may straddle chunks. */
  private closingQuote(text: string): number {
    // Base64 has no backslash: the native search settles nearly every chunk.
    if (!this.escape) {
      const quote = text.indexOf('"');
      const backslash = text.indexOf('\\');
      if (backslash === -1 || (quote !== -1 && quote < backslash)) {
        return quote;
      }
    }
    for (let i = 0; i < text.length; i++) {
      const char = text.charCodeAt(i);
      if (this.escape) {
        this.escape = false;
      } else if (char === 0x5c) {
        this.escape = true;
      } else if (char === 0x22) {
        return i;
      }
    }
    return -1;
  }

  private takeText(raw: string): void {
    if (!this.valid) {
      return;
    }
    let text = this.heldEscape + raw;
    this.heldEscape = '';
    // JSON may escape the slash, and a line break ends a line of Base64; nothing else belongs.
    if (text.includes('\\')) {
      // A backslash at a chunk's end belongs to the next chunk's first character.
      let run = 0;
      while (run < text.length && text.charCodeAt(text.length - 1 - run) === 0x5c) {
        run++;
      }
      if (run % 2 === 1) {
        this.heldEscape = '\\';
        text = text.slice(0, -1);
      }
      text = text.replace(/\\\//g, '/').replace(/\\[nr]/g, '');
      if (text.includes('\\')) {
        this.valid = false;
        return;
      }
    }
    // Padding ends the text: after the first "=", only one more "=" may follow, even in the
    // next chunk. Node decodes the URL alphabet too, which strict Base64 does not have; every
    // other foreign character it skips, which decode() sees as bytes missing.
    const pad = text.indexOf('=');
    const chars = pad === -1 ? text : text.slice(0, pad);
    const pads = pad === -1 ? 0 : text.length - pad;
    if (
      chars.includes('-') ||
      chars.includes('_') ||
      (this.padding > 0 && chars.length > 0) ||
      (pads > 0 && !/^=+$/.test(text.slice(pad))) ||
      this.padding + pads > 2
    ) {
      this.valid = false;
      return;
    }
    this.padding += pads;
    const all = this.carry + text;
    const whole = all.length - (all.length % 4);
    this.decode(all.slice(0, whole));
    this.carry = all.slice(whole);
  }

  private decode(quads: string): void {
    if (quads.length === 0) {
      return;
    }
    if (this.tooLarge) {
      return;
    }
    const part = Buffer.from(quads, 'base64');
    const padded = quads.endsWith('==') ? 2 : quads.endsWith('=') ? 1 : 0;
    if (part.length !== (quads.length / 4) * 3 - padded) {
      this.valid = false;
      return;
    }
    this.decodedBytes += part.length;
    if (this.decodedBytes > this.maxBytes) {
      this.tooLarge = true;
      this.parts.length = 0;
      return;
    }
    this.parts.push(part);
  }
}

/** A chunk may end inside the opening: a prefix of it is no fault yet. */
const OPENING_PREFIX = /^\s*(\{\s*("(i(m(a(g(e("\s*(:\s*)?)?)?)?)?)?)?)?)?$/;

/** Fastify's content parser for the picture route: the body as it streams in. */
export function pictureBodyParser(maxBody: number, maxPicture: number) {
  return (
    _request: FastifyRequest,
    payload: NodeJS.ReadableStream,
    done: (error: Error | null, body?: DecodedPicture) => void,
  ) => {
    const decoder = new PictureBodyDecoder(maxPicture);
    let received = 0;
    let finished = false;
    const finish = (error: Error | null, body?: DecodedPicture) => {
      if (!finished) {
        finished = true;
        done(error, body);
      }
    };
    payload.setEncoding('latin1');
    payload.on('data', (chunk: string) => {
      if (finished) {
        return;
      }
      received += chunk.length;
      try {
        if (received > maxBody) {
          throw failure('body too large', 413);
        }
        decoder.push(chunk);
      } catch (error) {
        finish(error as Error);
      }
    });
    payload.on('end', () => {
      try {
        finish(null, decoder.end());
      } catch (error) {
        finish(error as Error);
      }
    });
    payload.on('error', (error: Error) => finish(error));
  };
}
