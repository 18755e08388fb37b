// Several processes over one PostgreSQL behind Debian's nginx, as the deployment guide sets them up,
// and what watching clients meet when a process dies: the built server three times in production
// mode, 2,000 clients of the app's own database client holding one live query through the proxy,
// then three kill -9 in a row (each of a different process, restarted after). For each kill: the
// answers of 500 and up the proxy gave to clients coming back, how long until every client showed
// a change made just after the kill, and how the clients then spread over the processes. Each
// figure is printed for the guide's upstream block as it was (round robin, nginx's default
// failure handling) as the baseline of the same run, and as the guide now gives it.
// Needs nginx on PATH and a PostgreSQL server: BENCH_PG_URL or PG_TEST_URL.
import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { type WebSocketClass, WsDatabase } from '../src/platform/database/client';
import { dropShared, freePort, nextMessage, operatorToken, quantile, type Spawned, spawnServer } from './lib';

const PG = process.env.BENCH_PG_URL ?? process.env.PG_TEST_URL;
const CLIENTS = Number(process.argv[2] ?? 2000);
const PROCESSES = 3;
const KILLS = Number(process.env.KILLS ?? 3);
const WORKERS = 4;
/** Every client current within this long of a kill, and no error from the proxy: the goal. */
const GOAL_MS = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const s = (x: number) => `${(x / 1000).toFixed(2)} s`;

if (!PG || spawnSync('nginx', ['-v']).error) {
  console.log('proxy: skipped (needs nginx on PATH and BENCH_PG_URL or PG_TEST_URL)');
  process.exit(0);
}

/** The upstream and the /db location, as the guide had them and as it gives them now. */
const UPSTREAMS = {
  'as it was': (ports: number[]) =>
    `upstream ovelanta { ${ports.map((p) => `server 127.0.0.1:${p};`).join(' ')} }`,
  'as it now says': (ports: number[]) =>
    `upstream ovelanta { least_conn; ${ports.map((p) => `server 127.0.0.1:${p} max_fails=0;`).join(' ')} }`,
};

function nginxConf(dir: string, listen: number, upstream: string): string {
  return `
worker_processes 2;
worker_rlimit_nofile 65536;
pid ${dir}/nginx.pid;
worker_shutdown_timeout 10s;
error_log ${dir}/error.log warn;
events { worker_connections 16384; }
http {
  log_format upstreams '$remote_addr "$request" $status $upstream_addr $upstream_status';
  access_log ${dir}/access.log upstreams;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  ${upstream}
  limit_conn_zone $binary_remote_addr zone=per_address:10m;
  server {
    listen 127.0.0.1:${listen};
    location /db {
      # every client of the bench comes from one address
      limit_conn per_address ${CLIENTS * 2};
      proxy_pass http://ovelanta;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "upgrade";
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_read_timeout 60s;
    }
    location / {
      proxy_pass http://ovelanta;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}`;
}

// a push key pair as the guide asks production to set: a P-256 point and its private key, base64url
const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const keys = { publicKey: ecdh.getPublicKey('base64url'), privateKey: ecdh.getPrivateKey('base64url') };
const prefix = `bench_proxy_${process.pid}`;
const production = {
  NODE_ENV: 'production',
  DATABASE_URL: PG,
  DATABASE_PREFIX: prefix,
  PUBLIC_URL: 'https://tv.example.org/',
  TRUST_PROXY: '127.0.0.1',
  SESSION_SECRET: 'b'.repeat(40),
  ALTCHA_HMAC_KEY: 'c'.repeat(40),
  PUSH_VAPID_PUBLIC_KEY: keys.publicKey,
  PUSH_VAPID_PRIVATE_KEY: keys.privateKey,
  SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
  SMS_GATEWAY_TOKEN: 'token',
  SMS_SENDER: 'Ovelanta',
  // every client comes through one proxy from one address here
  DB_MAX_CONNECTIONS_PER_IP: String(CLIENTS * 2),
  LOG_LEVEL: 'warn',
  SEED: '1',
};

/** Established TCP connections to a port, as the kernel counts them. */
function socketsOn(port: number): number {
  const out = spawnSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' });
  return out.stdout.split('\n').filter(Boolean).length;
}

/** Answers of 500 and up to /db requests in the proxy's log so far. */
function proxyErrors(dir: string): number {
  let log = '';
  try {
    log = readFileSync(join(dir, 'access.log'), 'utf8');
  } catch {
    return 0;
  }
  return log.split('\n').filter((l) => /"GET \/db[ ?][^"]*" 5\d\d /.test(l)).length;
}

interface Kill {
  errors: number;
  current: number[];
  spread: number[];
}

async function trial(name: keyof typeof UPSTREAMS): Promise<Kill[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-proxy-'));
  const ports = await Promise.all(Array.from({ length: PROCESSES }, () => freePort()));
  const dataDirs = ports.map((_, i) => join(dir, `p${i}`));
  const start = (i: number) =>
    spawnServer({ ...production, PORT: String(ports[i]) }, { dataDir: dataDirs[i], port: ports[i] });
  const servers: Spawned[] = [];
  const workers: ChildProcess[] = [];
  let nginx: ChildProcess | null = null;
  try {
    for (let i = 0; i < PROCESSES; i++) servers.push(await start(i));
    const listen = await freePort();
    writeFileSync(join(dir, 'nginx.conf'), nginxConf(dir, listen, UPSTREAMS[name](ports)));
    const proxy = spawn('nginx', ['-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'inherit' });
    nginx = proxy;
    const proxied = () =>
      fetch(`http://127.0.0.1:${listen}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
    for (let tries = 0; !(await proxied()); tries++) {
      if (proxy.exitCode !== null || tries > 100) throw new Error('nginx did not start');
      await sleep(50);
    }
    for (let i = 0; i < WORKERS; i++)
      workers.push(
        fork(fileURLToPath(new URL('./reconnect-clients.ts', import.meta.url)), [], {
          execArgv: ['--import', 'tsx'],
        }),
      );
    const per = Math.ceil(CLIENTS / WORKERS);
    const ready = workers.map((w) => nextMessage(w, 'ready'));
    for (const w of workers)
      w.send({ type: 'start', url: `ws://127.0.0.1:${listen}/db`, n: per, options: {} });
    await Promise.all(ready);
    // connected long enough that the clients count it as a connection that held
    await sleep(5500);
    return await killInTurn(name, dir, ports, dataDirs, servers, start, workers);
  } finally {
    for (const w of workers) w.send({ type: 'stop' });
    await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))));
    const proxy = nginx;
    if (proxy && proxy.exitCode === null) {
      proxy.kill('SIGQUIT');
      await new Promise((r) => proxy.once('exit', r));
    }
    for (const server of servers) await server.stop().catch(() => {});
    await dropShared(PG as string, prefix);
    if (process.env.KEEP) console.log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

/** Kills one process after another, each restarted once every client showed the change made after its kill. */
async function killInTurn(
  name: string,
  dir: string,
  ports: number[],
  dataDirs: string[],
  servers: Spawned[],
  start: (i: number) => Promise<Spawned>,
  workers: ChildProcess[],
): Promise<Kill[]> {
  const kills: Kill[] = [];
  for (let k = 0; k < KILLS; k++) {
    const victim = k % PROCESSES;
    const survivor = (victim + 1) % PROCESSES;
    const value = `kill-${name}-${k}`;
    for (const w of workers) w.send({ type: 'want', value });
    const seenAll = workers.map((w) => nextMessage(w, 'seen'));
    const errorsBefore = proxyErrors(dir);
    servers[victim].child.kill('SIGKILL');
    const killed = Date.now();
    const operator = new WsDatabase(`ws://127.0.0.1:${ports[survivor]}/db`, {
      WebSocket: WebSocket as unknown as WebSocketClass,
    });
    operator.setAuthToken(operatorToken(dataDirs[survivor]));
    await operator.ref('contry/9').set(value);
    operator.close();
    const limit = setTimeout(() => {
      for (const w of workers) if (w.connected) w.send({ type: 'report' });
    }, 30_000);
    const reports = await Promise.all(seenAll);
    clearTimeout(limit);
    const current = reports.flatMap((r) => r.times as number[]).map((t) => t - killed);
    await servers[victim].stop().catch(() => {});
    servers[victim] = await start(victim);
    // what a restarted process gets back while the others hold their clients
    await sleep(3000);
    kills.push({ errors: proxyErrors(dir) - errorsBefore, current, spread: ports.map(socketsOn) });
  }
  return kills;
}

const rows: string[] = [];
let met = true;
for (const name of Object.keys(UPSTREAMS) as Array<keyof typeof UPSTREAMS>) {
  const kills = await trial(name);
  for (const [k, kill] of kills.entries()) {
    const all = kill.current.length === Math.ceil(CLIENTS / WORKERS) * WORKERS;
    const worst = kill.current.length ? Math.max(...kill.current) : Number.NaN;
    const ok = kill.errors === 0 && all && worst <= GOAL_MS;
    if (name === 'as it now says') met &&= ok;
    rows.push(
      `${name.padEnd(15)} kill ${k + 1}: proxy errors ${String(kill.errors).padStart(4)}; current ${all ? '' : `only ${kill.current.length}, `}p50 ${s(quantile(kill.current, 0.5))} p99 ${s(quantile(kill.current, 0.99))} max ${s(worst)}; sockets per process after restart ${kill.spread.join(' / ')}`,
    );
    console.log(rows.at(-1));
  }
}
console.log(
  `\n== proxy: ${CLIENTS} watching clients, ${PROCESSES} processes, kill -9 of one, ${KILLS} in a row`,
);
for (const r of rows) console.log(`  ${r}`);
console.log(
  `goal (the guide's block: no error from the proxy, every client current within ${s(GOAL_MS)} of each kill): ${met ? 'met' : 'NOT met'}`,
);
