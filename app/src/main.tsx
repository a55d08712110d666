import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';
import { App } from './app';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';

setupIonicReact({
  mode: 'md',
  hardwareBackButton: true,
  // Browser tests run with animations off so they wait for app events, not transitions.
  animated: !navigator.webdriver,
});
setPlatform(createWebPlatform());
document.title = 'Tarvelo';
createRoot(document.getElementById('root')!).render(<App />);
