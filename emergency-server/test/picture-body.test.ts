/*
 * Sends request bodies through PictureBodyDecoder in pieces and compares the outcome with what
 * Buffer makes of the same Base64. decode turns each outcome into one string, so a picture, a
 * refusal and a thrown error can all be checked with a plain toBe. The table tries every cut of a
 * body in two, the property random bytes in up to seven pieces, because the answer must not depend
 * on where the body is cut.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PictureBodyDecoder } from '../src/picture-body.js';

/** Feeds the body in the given pieces, as the network would. */
function decode(pieces: string[], maxBytes = 1_000_000) {
  const decoder = new PictureBodyDecoder(maxBytes);
  // push and end share one try, so a case need not say which of them throws. A body that merely
  // stops can be noticed only by end.
  try {
    for (const piece of pieces) {
      decoder.push(piece);
    }
    const { image, tooLarge } = decoder.end();
    return tooLarge ? 'too large' : image ? image.toString('hex') : 'not a picture';
  } catch (error) {
    return `status ${(error as { statusCode: number }).statusCode}`;
  }
}

/** Every way of cutting a short body in two. */
function everySplit(body: string): string[][] {
  // A body of n characters gives n + 1 pairs. The first and the last contain an empty piece, so
  // empty chunks are covered too.
  return Array.from({ length: body.length + 1 }, (_, i) => [body.slice(0, i), body.slice(i)]);
}

describe('the picture body, decoded as it arrives', () => {
  it.each([
    ['plain Base64', '{"image":"/9j/4AAQ"}', Buffer.from('/9j/4AAQ', 'base64').toString('hex')],
    ['padding and spaces', ' { "image" : "SGk=" } ', Buffer.from('Hi').toString('hex')],
    [
      'escaped slashes and line breaks',
      '{"image":"\\/9j\\/\\n4AAQ"}',
      Buffer.from('/9j/4AAQ', 'base64').toString('hex'),
    ],
    ['a foreign character', '{"image":"/9j/4AAQ$$$"}', 'not a picture'],
    // Node's own decoder takes these, or skips them without a word.
    ['the URL alphabet', '{"image":"-9j_4AAQ"}', 'not a picture'],
    ['a whole quad of foreign characters', '{"image":"/9j/$$$$4AAQ"}', 'not a picture'],
    ['a space inside', '{"image":"/9j/ 4AA"}', 'not a picture'],
    ['a letter beyond ASCII', '{"image":"/9j/4AAé"}', 'not a picture'],
    ['a data address', '{"image":"data:image/jpeg;base64,/9j/4AAQ"}', 'not a picture'],
    ['a length that is no whole quad', '{"image":"SGk"}', 'not a picture'],
    ['padding in the middle', '{"image":"SGk=SGk="}', 'not a picture'],
    ['an escaped quote', '{"image":"SG\\"k="}', 'not a picture'],
    ['a unicode escape', '{"image":"\\u0041AAA"}', 'not a picture'],
    ['an empty text', '{"image":""}', 'not a picture'],
    ['a second member', '{"image":"SGk=","x":1}', 'status 400'],
    ['a number for the picture', '{"image":5}', 'status 400'],
    ['nested arrays', '[[[[[[[[', 'status 400'],
    ['no end', '{"image":"SGk=', 'status 400'],
    ['another member first', '{"x":1,"image":"SGk="}', 'status 400'],
  ])('%s, cut anywhere', (_name, body, expected) => {
    for (const pieces of everySplit(body)) {
      expect(decode(pieces), JSON.stringify(pieces)).toBe(expected);
    }
  });

  it('keeps nothing of a picture past its limit', () => {
    // 4000 Base64 characters stand for 3000 bytes, so the limit of 1000 is passed whether text or
    // bytes are counted.
    expect(decode(['{"image":"', 'A'.repeat(4000), '"}'], 1000)).toBe('too large');
  });

  it('gives the same bytes as decoding at once, however the body is cut', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 300 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (bytes, cuts) => {
          // JSON also allows a slash to be written with a backslash before it, which gives the
          // cuts a two-character sequence to split.
          const text = Buffer.from(bytes).toString('base64').replace(/\//g, '\\/');
          const body = `{"image":"${text}"}`;
          // The remainder brings any number inside the body. The comparison function matters: the
          // default sort compares as text and would put 10 before 9.
          const points = [...new Set(cuts.map((cut) => cut % body.length))].sort((a, b) => a - b);
          // Cuts at 4 and 9 give 0 to 4, 4 to 9 and 9 to the end, since slice with an undefined
          // end takes the rest.
          const pieces = [0, ...points].map((start, i, all) => body.slice(start, all[i + 1]));
          expect(decode(pieces)).toBe(Buffer.from(bytes).toString('hex'));
        },
      ),
      { numRuns: 300 },
    );
  });
});
