import { setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:ondara-theme.css';
import './theme/controls.css';

let done = false;

/**
 * Sets the toolkit up once, before its first screen draws; a call of its own, so that a start can
 * give it a task apart from loading the toolkit (it reads the platform and the session's storage).
 */
export function setupToolkit(): void {
  if (done) return;
  done = true;
  // Ionic's input shims (mobile browsers only) move a focused field by drawing a second copy of
  // it; the browser already keeps the field above the keyboard, and the copy confuses label
  // lookups.
  setupIonicReact({ mode: 'md', inputShims: false, scrollAssist: false });
}
