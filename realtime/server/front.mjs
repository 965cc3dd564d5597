// The front thread of the server: it owns the listening socket, keeps the database apps'
// WebSocket connections, and passes everything else on to the main thread, so that the
// main thread's time goes to the database and the server's own work, not to sockets. Frames go to the database thread in one message a turn,
// and come back the same way; a plain HTTP request goes over whole and its answer comes
// back whole. Plain JavaScript, so that the thread needs no TypeScript loader.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { trustedProxies } from './forwarded.mjs';
import { capConnections, listenBacklog, refusalReport } from './tcpcap.mjs';

const port = parentPort;
const { endpoints, maxPayload, bodyLimit, pingEveryMs, tooLarge, unreadable, maxSendBuffer, maxConnections, maxConnectionsPerAddress } = workerData;
const trusted = trustedProxies(workerData.trustedProxies ?? []);
const endpointSet = new Set(endpoints);
const conns = new Map();
const answers = new Map();
let nextId = 1;
let inbox = [];
let inboxDue = false;

function toMain(id, isBinary, text) {
  inbox.push(id, isBinary ? 1 : 0, text);
  if (inboxDue) return;
  inboxDue = true;
  setImmediate(() => {
    inboxDue = false;
    const list = inbox;
    inbox = [];
    port.postMessage({ t: 'frames', list });
  });
}

const wss = new WebSocketServer({ noServer: true, maxPayload });

// A client that vanished without closing (a phone whose network went) would keep its
// connection and subscriptions here until TCP gives up: every round, each connection is
// pinged, and one that has answered nothing since the last round is ended.
setInterval(() => {
  for (const ws of conns.values()) {
    if (!ws.alive) {
      ws.terminate();
      continue;
    }
    ws.alive = false;
    ws.ping();
  }
}, pingEveryMs).unref();

const server = http.createServer((req, res) => {
  const chunks = [];
  let size = 0;
  let refused = false;
  req.on('data', (chunk) => {
    if (refused) return;
    size += chunk.length;
    if (size > bodyLimit) {
      refused = true;
      res.writeHead(413, { 'content-type': 'application/json', connection: 'close' }).end(tooLarge);
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (refused) return;
    const rid = nextId++;
    answers.set(rid, { res, head: req.method === 'HEAD' });
    res.on('close', () => answers.delete(rid));
    const body = size > 0 ? Buffer.concat(chunks, size) : null;
    port.postMessage({ t: 'http', rid, method: req.method, url: req.url, headers: req.headers, body, ip: req.socket.remoteAddress });
  });
});

capConnections(server, {
  total: maxConnections ?? Infinity,
  perAddress: maxConnectionsPerAddress ?? Infinity,
  trusted,
  refused: refusalReport((count) => port.postMessage({ t: 'refused', count })),
});

// What Node's parser refuses (no HTTP, headers over the limit, a request that never
// finished) is answered with the server's own JSON, as every other refusal is.
server.on('clientError', (err, socket) => {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = unreadable[status];
  // Closed once the answer is out, whether or not the client ever closes its side.
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`, () => socket.destroy());
});

server.on('upgrade', (req, socket, head) => {
  const path = (req.url ?? '').split('?')[0];
  if (!endpointSet.has(path)) {
    socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    return;
  }
  wss.handleUpgrade(req, socket, head, (ws) => {
    const id = nextId++;
    conns.set(id, ws);
    ws.alive = true;
    ws.on('pong', () => (ws.alive = true));
    port.postMessage({ t: 'open', id, path, ip: req.socket.remoteAddress });
    ws.on('message', (data, isBinary) => {
      ws.alive = true;
      toMain(id, isBinary, isBinary ? '' : String(data));
    });
    ws.on('close', () => {
      conns.delete(id);
      port.postMessage({ t: 'close', id });
    });
    ws.on('error', () => undefined);
  });
});

/** Writes the frames of the connections that `take` picks; the frames of one turn leave
 * each socket in one write. */
function writeFrames(list, values, take) {
  const corked = [];
  for (let i = 0; i < list.length; ) {
    const id = list[i];
    const text = list[i + 1];
    const isText = typeof text === 'string';
    const at = i;
    i += isText ? 2 : 3;
    if (!take(id)) continue;
    const ws = conns.get(id);
    if (!ws || ws.readyState !== ws.OPEN) continue;
    if (ws.bufferedAmount > maxSendBuffer) {
      // A client that does not read what it is sent is cut off (a close frame would
      // only wait behind the rest), before its backlog fills this thread's memory.
      ws.terminate();
      continue;
    }
    const tcp = ws._socket;
    if (tcp && tcp.writableCorked === 0) {
      tcp.cork();
      corked.push(tcp);
    }
    ws.send(isText ? text : `{"t":"value","sid":${text},"value":${values[list[at + 2]]}}`);
  }
  for (const tcp of corked) tcp.uncork();
}

/** Hop-by-hop fields describe the inner exchange, not this connection. */
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding']);

port.on('message', (m) => {
  switch (m.t) {
    case 'frames': {
      // Each frame is a connection's id and its text, or a subscription's sid and the
      // index of its value's text in `values` (one text for all the subscribers of a node).
      const { list, values } = m;
      // The connections with an answer among these frames (the writers, mostly) are
      // written to first, so that a write's confirmation does not wait for the values
      // told to everybody else; each connection's frames keep their order, so a writer
      // still hears its own values before its confirmation.
      const first = new Set();
      for (let i = 0; i < list.length; i += typeof list[i + 1] === 'string' ? 2 : 3) {
        if (typeof list[i + 1] === 'string') first.add(list[i]);
      }
      if (first.size > 0) writeFrames(list, values, (id) => first.has(id));
      writeFrames(list, values, first.size > 0 ? (id) => !first.has(id) : () => true);
      return;
    }
    case 'close':
      if (m.terminate) conns.get(m.id)?.terminate();
      else conns.get(m.id)?.close(m.code, m.reason);
      return;
    case 'answer': {
      const pending = answers.get(m.rid);
      if (!pending) return;
      answers.delete(m.rid);
      const { res, head } = pending;
      const headers = {};
      for (const [k, v] of Object.entries(m.headers)) if (!HOP.has(k.toLowerCase())) headers[k] = v;
      const body = m.body ? Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength) : Buffer.alloc(0);
      // A HEAD answer keeps the length of what a GET would have sent.
      if (!head && m.status !== 204 && m.status !== 304) headers['content-length'] = String(body.length);
      res.writeHead(m.status, headers);
      res.end(body);
      return;
    }
    case 'listen':
      server.once('error', (e) => port.postMessage({ t: 'failed', message: String(e.message) }));
      // With more than one front thread each listens on a descriptor of its own on the one
      // port (SO_REUSEPORT), and the kernel shares the new connections out among them.
      server.listen({ port: m.port, host: m.host, reusePort: m.reusePort, backlog: listenBacklog() }, () => port.postMessage({ t: 'listening', port: server.address().port }));
      return;
    case 'stop':
      // Connections the main thread did not close already go with the listener.
      server.close(() => port.close());
      server.closeAllConnections();
      for (const ws of conns.values()) ws.terminate();
      for (const { res } of answers.values()) res.destroy();
      return;
  }
});
