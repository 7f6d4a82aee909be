// The server started from tsc's output (node dist/server.js); npm start runs the same main()
// from the bundle, through scripts/start.cjs.
import { main } from './main.js';

void main();
