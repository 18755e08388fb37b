/** Deployment settings, fixed at build time from VITE_* variables; defaults serve the embedded backend. */
export interface AppConfig {
  /** The six backend settings; the embedded backend needs only databaseURL (empty: this origin). */
  backend: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
  };
  /** Push application identifier and sender number; the Push API also needs the push service's public key. */
  push: { appId: string; senderId: string; serverKey: string };
  /** Player page whose query key `url` names the HLS stream. */
  livePlayerUrl: string;
  /** Base of the web map search; the app appends "/maps/search/" and the address. */
  mapSearchBase: string;
}

const env = import.meta.env ?? {};
const read = (name: string, fallback: string): string => {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
};

export const config: AppConfig = {
  backend: {
    apiKey: read('VITE_API_KEY', ''),
    authDomain: read('VITE_AUTH_DOMAIN', ''),
    databaseURL: read('VITE_DATABASE_URL', ''),
    projectId: read('VITE_PROJECT_ID', 'ovelanta-embedded'),
    storageBucket: read('VITE_STORAGE_BUCKET', ''),
    messagingSenderId: read('VITE_MESSAGING_SENDER_ID', '000000000000'),
  },
  push: {
    appId: read('VITE_PUSH_APP_ID', '00000000-0000-0000-0000-000000000000'),
    senderId: read('VITE_PUSH_SENDER_ID', '000000000000'),
    serverKey: read('VITE_PUSH_SERVER_KEY', ''),
  },
  livePlayerUrl: read('VITE_LIVE_PLAYER_URL', '/player/?url=/live/live.m3u8'),
  mapSearchBase: read('VITE_MAP_SEARCH_BASE', 'https://www.google.com'),
};

/** The database endpoint: `databaseURL` as a WebSocket address, or this origin's `/db` when empty. */
export function databaseSocketUrl(databaseURL: string, origin: { protocol: string; host: string }): string {
  if (!databaseURL) return `${origin.protocol === 'https:' ? 'wss' : 'ws'}://${origin.host}/db`;
  const url = new URL(databaseURL);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  if (url.pathname === '/' || url.pathname === '') url.pathname = '/db';
  return url.toString();
}
