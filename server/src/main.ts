import { runServer } from './server_process.ts';

await runServer();
