// A load of its own process: 48 uploads of 14 MB to the event at argv[2], from 16 addresses,
// 8 at a time (as many as the server takes at once), so every one is received in full rather
// than refused at the door. Run beside the measurement, so that sending 670 MB does not slow the
// process that times the answers. Prints what was uploaded, as JSON.
const UPLOADS = 48;
const AT_ONCE = 8;
const body = JSON.stringify({
  image: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024 - 4, 0x5a)]).toString(
    'base64',
  ),
});
const outcomes = {};
let next = 0;
await Promise.all(
  Array.from({ length: AT_ONCE }, async () => {
    while (next < UPLOADS) {
      const i = next++;
      const answer = await fetch(process.argv[2], {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.18.${i % 16}.1` },
        body,
      }).catch((error) => ({ status: 0, json: async () => ({ message: error.message }) }));
      const result = await answer.json().catch(() => ({}));
      const outcome = result.success === true ? 'angenommen' : `${answer.status} ${result.message ?? ''}`.trim();
      outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
    }
  }),
);
console.log(JSON.stringify({ uploads: UPLOADS, bytes: body.length, outcomes }));
