// A load of its own process: 96 uploads of 14 MB, 32 at a time, to the event at argv[2]. Run
// beside the measurement, so that sending 1.3 GB does not slow the process that times the answers.
import autocannon from 'autocannon';

const body = JSON.stringify({
  image: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024 - 4, 0x5a)]).toString(
    'base64',
  ),
});
await autocannon({
  url: process.argv[2],
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body,
  amount: 96,
  connections: 32,
  timeout: 60,
});
