import { render } from 'preact';
import { config, databaseSocketUrl } from './app/config';
import { deviceReady, onDeviceReady } from './app/device';
import { MyApp } from './app/MyApp';
import { createAppModule } from './app/module';
import { HttpAuth } from './platform/auth/http';
import { connectDatabase } from './platform/database/client';
import { installErrorLog } from './platform/ui/host';

installErrorLog();

const db = connectDatabase(databaseSocketUrl(config.backend.databaseURL, location));
const auth = new HttpAuth({ config: config.backend, db });
const module = createAppModule({ db, auth, config });

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker
    .register('sw.js')
    // the worker takes in the files of this build while the network is there
    .then(async () => (await navigator.serviceWorker.ready).active?.postMessage({ type: 'keep-build' }))
    .catch((err) => console.warn('[sw] not registered:', err?.message ?? err));
}

const container = document.getElementById('app');
if (!container) throw new Error('the document has no #app element');
render(<MyApp module={module} onStarted={() => onDeviceReady(() => void deviceReady(config))} />, container);
