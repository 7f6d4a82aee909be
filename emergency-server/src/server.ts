// The server's one entry: npm start, npm run dev, the tests' processes, the bench and systemd
// all run this file as tsc wrote it (node dist/server.js).
import { main } from './main.js';

void main();
