import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './app.css';
import { applyDocumentSettings, restoredApi, VelmoraApp } from './app';
import { AppConfig } from './config';
import { installDevTools } from './dev_tools';
import { L } from './i18n';

async function main(): Promise<void> {
  // The back button is ours (see ui/back_button.ts); Ionic's own handling would pop overlays twice.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  // Settings and translations are independent files: both travel at once.
  await Promise.all([AppConfig.load(), L.load()]);
  await installDevTools();
  applyDocumentSettings();
  const api = await restoredApi();
  createRoot(document.getElementById('root')!).render(<VelmoraApp api={api} />);
}

void main();
