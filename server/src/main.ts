import cluster from 'node:cluster';
import { runCluster } from './cluster.ts';
import {
  buildAppOrExit,
  closeOnSignals,
  listenOrExit,
  readConfigOrExit,
} from './server_process.ts';

const config = readConfigOrExit();
if (config.workers > 1 && cluster.isPrimary) {
  runCluster(config);
} else {
  const app = await buildAppOrExit(config);
  closeOnSignals(app);
  await listenOrExit(app, config);
}
