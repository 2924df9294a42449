import { buildApp } from './app.ts';
import { closeOnSignals, readConfigOrExit } from './server_process.ts';

const config = readConfigOrExit();
const app = await buildApp(config);
closeOnSignals(app);
await app.listen({ port: config.port, host: config.host });
