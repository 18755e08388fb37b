import { render } from 'preact';
import { config, databaseSocketUrl } from './app/config';
import { deviceReady, onDeviceReady } from './app/device';
import { openDeviceStore } from './app/kept';
import { MyApp } from './app/MyApp';
import { createAppModule } from './app/module';
import { startOnRecordPage } from './app/share';
import { HttpAuth } from './platform/auth/http';
import { connectDatabase } from './platform/database/client';
import type { OfflineStore } from './platform/database/offline';
import { installErrorLog } from './platform/ui/error-log';

installErrorLog();
startOnRecordPage();

// The kept lists and waiting writes are read before the first screen asks for them; a device
// store slower than this starts the app without them (they stay for the next start).
const opened = openDeviceStore().catch(() => undefined);
const noLongerThan = new Promise<undefined>((resolve) => setTimeout(resolve, 1000));
void Promise.race([opened, noLongerThan]).then(start);

function start(offline: OfflineStore | undefined): void {
  if (offline) {
    // results are written down behind a short delay: a page going away writes them now
    addEventListener('pagehide', () => void offline.flush());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void offline.flush();
    });
  }
  const db = connectDatabase(databaseSocketUrl(config.backend.databaseURL, location), { offline });
  const auth = new HttpAuth({ config: config.backend, db });
  const module = createAppModule({ db, auth, config, offline });

  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker
      .register('sw.js')
      // the worker takes in the files of this build while the network is there
      .then(async () => (await navigator.serviceWorker.ready).active?.postMessage({ type: 'keep-build' }))
      .catch((err) => console.warn('[sw] not registered:', err?.message ?? err));
  }

  const container = document.getElementById('app');
  if (!container) throw new Error('the document has no #app element');
  render(
    <MyApp module={module} onStarted={() => onDeviceReady(() => void deviceReady(config))} />,
    container,
  );
}
