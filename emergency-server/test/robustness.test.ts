/*
 * Posts random bodies with random ids to the app's routes and checks that each answer stays below
 * 500 and carries a boolean success. All runs share one server and its database, so a row written
 * by one run would still be seen by the checks of later runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { testServer } from './helpers.js';

/**
 * The dictionary uses real field names with random values, so its bodies can get further than
 * plain noise, which already fails as JSON.
 */
const anyBody = fc.oneof(
  fc.json(),
  fc.string(),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc
    .dictionary(
      fc.constantFrom(
        'latitude',
        'longitude',
        'accuracy',
        'altitude',
        'lv95x',
        'lv95y',
        'image',
        '__proto__',
        'constructor',
      ),
      fc.jsonValue(),
    )
    .map((value) => JSON.stringify(value)),
);
/**
 * encodeURIComponent leaves the dots of '..' as they are but turns '%2e%2e' into '%252e%252e', so
 * that id arrives as literal text once decoded.
 */
const anyId = fc.oneof(
  fc.string(),
  fc.base64String(),
  fc.stringMatching(/^[A-Za-z0-9_-]{24}$/),
  fc.constantFrom('..', '%2e%2e', "'; DROP TABLE events; --", '%00', '😀'),
);

describe('random input', () => {
  it('never gives a 5xx and never writes a row', async () => {
    const server = await testServer();
    await fc.assert(
      fc.asyncProperty(anyBody, anyId, fc.constantFrom('', '/picture'), async (body, id, suffix) => {
        const urls = [`/api/app/emergency/${encodeURIComponent(id)}${suffix}`];
        // Random bodies on the opening route: only well-formed positions may open an event.
        if (suffix === '') {
          urls.push('/api/app/emergency');
        }
        for (const url of urls) {
          const response = await server.app.inject({
            method: 'POST',
            url,
            payload: body,
            headers: { 'content-type': 'application/json' },
          });
          expect(response.statusCode).toBeLessThan(500);
          expect(response.json()).toMatchObject({ success: expect.any(Boolean) });
        }
        const counts = server.counts();
        // An event is opened together with one position, so the counts differ as soon as either is
        // written without the other.
        expect(counts.positions).toBe(counts.events);
        expect(counts.pictures).toBe(0);
      }),
      { numRuns: 300 },
    );
    // None of those bodies was a position, so nothing was opened.
    expect(server.counts()).toEqual({ events: 0, positions: 0, pictures: 0 });
  });
});
