import { setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:ondara-theme.css';
import './theme/controls.css';

// Ionic's input shims (mobile browsers only) move a focused field by drawing a second copy of it;
// the browser already keeps the field above the keyboard, and the copy confuses label lookups.
setupIonicReact({ mode: 'md', inputShims: false, scrollAssist: false });
