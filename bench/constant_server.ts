// `npm start` with the constant route added to every server process (see constant_route.ts), for
// benches that run the whole server and compare its routes with that one.
import { runServer } from '../server/src/server_process.ts';
import { addConstantRoute } from './constant_route.ts';

await runServer(addConstantRoute);
