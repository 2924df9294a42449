import { nextTask } from './platform/next_task';

// The app is fetched, run and drawn in short steps under the sign-in card that index.html draws,
// so the page answers what the operator types there meanwhile: the renderer, the toolkit, the
// toolkit's setup, the app's code, then its first screen (start_steps.tsx).
async function start(): Promise<void> {
  await import('react-dom/client');
  await nextTask();
  const { setupToolkit } = await import('./toolkit_setup');
  await nextTask();
  setupToolkit();
  await nextTask();
  const { mountApp } = await import('./mount_app');
  await nextTask();
  mountApp(document.getElementById('root')!);
}

void start();
