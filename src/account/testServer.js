// Test support: a raw HTTP/1.1 server on 127.0.0.1 that records the exact
// bytes it receives and answers with whatever bytes a test hands it. Plain
// JavaScript so that Node's types stay out of the browser app's type check;
// testServer.d.ts describes it.
import net from 'node:net';

const HEAD_END = Buffer.from('\r\n\r\n');

/** One request per connection is enough: every answer here closes the connection. */
function parseRequest(buffer) {
  const headEnd = buffer.indexOf(HEAD_END);
  if (headEnd < 0) return null;
  const head = buffer.subarray(0, headEnd).toString('latin1');
  const [requestLine = '', ...headerLines] = head.split('\r\n');
  const headers = headerLines.map((line) => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
  });
  const lengthHeader = headers.find(([name]) => name === 'content-length');
  const length = lengthHeader ? Number(lengthHeader[1]) : 0;
  const bodyStart = headEnd + HEAD_END.length;
  if (buffer.length < bodyStart + length) return null;
  const [method = '', target = ''] = requestLine.split(' ');
  return {
    requestLine,
    method,
    target,
    headers,
    body: new Uint8Array(buffer.subarray(bodyStart, bodyStart + length)),
    raw: new Uint8Array(buffer.subarray(0, bodyStart + length)),
  };
}

function replyTo(socket) {
  return {
    end(data) {
      socket.end(typeof data === 'string' ? Buffer.from(data, 'latin1') : data);
    },
    write(data) {
      socket.write(typeof data === 'string' ? Buffer.from(data, 'latin1') : data);
    },
    reset() {
      socket.resetAndDestroy();
    },
  };
}

export async function startRawServer(respond) {
  const requests = [];
  const sockets = new Set();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // The client side may give up on a broken answer; what it reports is the test's subject.
    socket.on('error', () => {});
    let buffer = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk) => {
      if (answered) return;
      buffer = Buffer.concat([buffer, chunk]);
      const request = parseRequest(buffer);
      if (request === null) return;
      answered = true;
      requests.push(request);
      respond(request, replyTo(socket), requests.length - 1);
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address();
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that was just free and has nothing listening. */
export async function closedPort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(() => resolve()));
  return port;
}

/** Records uncaught exceptions and unhandled rejections until stopped. */
export function watchProcessFaults() {
  const faults = [];
  const onException = (error) => faults.push({ kind: 'uncaughtException', error });
  const onRejection = (reason) => faults.push({ kind: 'unhandledRejection', error: reason });
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return {
    faults,
    stop() {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    },
  };
}
