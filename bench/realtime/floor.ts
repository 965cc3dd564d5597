// The benchmark's traffic with no database behind it: bare `ws` answering the same
// requests (each write confirmed, its record's subscriber told, the frames of one turn
// leaving a socket together), so that the bench can show how much of the latency is the
// sockets' own on this machine.
// It keeps each path's last value, so that a client subscribing again hears it.
//   node bench/realtime/floor.ts <ignored folder>   (RT_PORT: its port)
// Several of them make the floor of as many server processes: with RT_REUSE_PORT=1 they
// listen on one port, the kernel sharing the connections out among them, and with
// RT_FLOOR_BUS (a redis:// address) each publishes every write to the others, which tell
// their own subscribers: the sockets, the event loops and the hop between the processes,
// with no store and no checks.
import http from 'node:http';
import { Redis } from 'ioredis';
import { WebSocketServer, type WebSocket } from 'ws';
import { listenBacklog } from '../../realtime/server/tcpcap.mjs';

interface Tcp {
  cork(): void;
  uncork(): void;
}

const subscribers = new Map<string, { socket: WebSocket; sid: number }[]>();
const lastValues = new Map<string, string>();
const corked = new Set<Tcp>();
let due: (() => void)[] = [];
let scheduled = false;

function send(socket: WebSocket, text: string): void {
  const tcp = (socket as unknown as { _socket: Tcp })._socket;
  if (!corked.has(tcp)) {
    tcp.cork();
    corked.add(tcp);
  }
  socket.send(text);
}

function later(fn: () => void): void {
  due.push(fn);
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    const list = due;
    due = [];
    for (const f of list) f();
    for (const tcp of corked) tcp.uncork();
    corked.clear();
  });
}

const CHANNEL = 'bench-floor';
const me = `${process.pid}`;
const busAddress = process.env.RT_FLOOR_BUS ?? '';
const pub = busAddress ? new Redis(busAddress) : null;

/** keeps the value and tells this process's subscribers of the path, after `first` */
function tell(path: string, json: string, first?: () => void): void {
  lastValues.set(path, json);
  const subs = subscribers.get(path) ?? [];
  later(() => {
    first?.();
    for (const sub of subs) send(sub.socket, `{"t":"value","sid":${sub.sid},"value":${json}}`);
  });
}

// The writes of one turn go to the others in one message, as a server publishes each
// committed batch once.
let relayed: [string, string][] = [];
function relay(path: string, json: string): void {
  if (!pub) return;
  if (relayed.length === 0) {
    setImmediate(() => {
      const writes = relayed;
      relayed = [];
      void pub.publish(CHANNEL, JSON.stringify({ from: me, writes }));
    });
  }
  relayed.push([path, json]);
}

if (busAddress) {
  const sub = new Redis(busAddress);
  sub.on('message', (_channel: string, text: string) => {
    const m = JSON.parse(text) as { from: string; writes: [string, string][] };
    if (m.from !== me) for (const [path, json] of m.writes) tell(path, json);
  });
  await sub.subscribe(CHANNEL);
}

const server = http.createServer();
const wss = new WebSocketServer({ server });
wss.on('connection', (socket) => {
  socket.send(JSON.stringify({ t: 'hello', v: 1, time: Date.now() }));
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id: number; op: string; path?: string; sid?: number; value?: unknown };
    if (m.op === 'sub' && m.path !== undefined && m.sid !== undefined) {
      let list = subscribers.get(m.path);
      if (!list) subscribers.set(m.path, (list = []));
      list.push({ socket, sid: m.sid });
      socket.send(`{"t":"res","id":${m.id},"ok":true}`);
      socket.send(`{"t":"value","sid":${m.sid},"value":${lastValues.get(m.path) ?? 'null'}}`);
      return;
    }
    if (m.op === 'set' && m.path !== undefined) {
      const json = JSON.stringify(m.value);
      tell(m.path, json, () => send(socket, `{"t":"res","id":${m.id},"ok":true}`));
      relay(m.path, json);
      return;
    }
    socket.send(`{"t":"res","id":${m.id},"ok":true}`);
  });
});
const reusePort = process.env.RT_REUSE_PORT === '1';
server.listen({ port: Number(process.env.RT_PORT ?? 0), host: '127.0.0.1', backlog: listenBacklog(), reusePort }, () =>
  process.stdout.write(`port ${(server.address() as { port: number }).port}\n`),
);
process.on('SIGTERM', () => process.exit(0));
