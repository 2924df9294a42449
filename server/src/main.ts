import {
  buildAppOrExit,
  closeOnSignals,
  listenOrExit,
  readConfigOrExit,
} from './server_process.ts';

const config = readConfigOrExit();
const app = await buildAppOrExit(config);
closeOnSignals(app);
await listenOrExit(app, config);
