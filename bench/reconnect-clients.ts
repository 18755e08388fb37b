// One worker process of the reconnect bench: many database clients holding the country list,
// each noting (as a wall-clock time) when its list first shows the value the bench waits for.
import WebSocket from 'ws';
import { type ClientOptions, type WebSocketClass, WsDatabase } from '../src/platform/database/client';

type Command =
  | { type: 'start'; url: string; n: number; options: ClientOptions }
  | { type: 'want'; value: string }
  | { type: 'report' }
  | { type: 'stop' };

const dbs: WsDatabase[] = [];
let want: string | null = null;
let seen: number[] = [];
let opened = 0;

process.on('message', (m: Command) => {
  if (m.type === 'start') {
    let ready = 0;
    for (let i = 0; i < m.n; i++) {
      let first = true;
      const db = new WsDatabase(m.url, {
        WebSocket: WebSocket as unknown as WebSocketClass,
        ...m.options,
        onStatus: (online) => {
          if (online) opened++;
        },
      });
      /** The value this client has already reported, so a later `want` is reported again. */
      let heldFor: string | null = null;
      db.ref('contry').on((r) => {
        if (first) {
          first = false;
          if (++ready === m.n) process.send?.({ type: 'ready' });
        }
        if (want !== null && heldFor !== want && r.children.some((c) => c.value === want)) {
          heldFor = want;
          seen.push(Date.now());
          if (seen.length === m.n) process.send?.({ type: 'seen', times: seen, opened });
        }
      });
      dbs.push(db);
    }
  } else if (m.type === 'want') {
    want = m.value;
    seen = [];
    opened = 0;
  } else if (m.type === 'report') {
    process.send?.({ type: 'seen', times: seen, opened });
  } else {
    for (const db of dbs) db.close();
    process.exit(0);
  }
});
