import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './app.css';
import { ApiClient } from './api_client';
import { applyDocumentSettings, restoreToken, VelmoraApp } from './app';
import { AppConfig } from './config';
import { installDevTools } from './dev_tools';
import { L } from './i18n';
import { apiBaseUrl } from './settings';

async function main(): Promise<void> {
  // The back button is ours (see ui/back_button.ts); Ionic's own handling would pop overlays twice.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  // Settings and translations are independent files: both travel at once.
  await Promise.all([AppConfig.load(), L.load()]);
  await installDevTools();
  // The stored token is read before the first render, so the first screen drawn is the right one (the
  // login or the home screen) instead of a progress page replaced a moment later.
  const api = new ApiClient(apiBaseUrl(), undefined, undefined, AppConfig.s('apiBodyLimitSeconds'));
  await restoreToken(api);
  applyDocumentSettings();
  createRoot(document.getElementById('root')!).render(<VelmoraApp api={api} restored />);
}

void main();
