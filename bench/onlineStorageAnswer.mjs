// The online storage as an online teacher's start-up meets it, for the desktop
// benchmarks: a loopback server that answers at once that the announcement
// file does not exist (no announcement published). Without it the storage
// client retries an unreachable address until the announcement check's own
// time-out, and every start-up would end on that network wait.
import { createServer } from 'node:http';

/** Starts the server; `pageConfig` goes into BRIVOLO_PAGE_CONFIG, `origin` into the host's connect sources. */
export async function startOnlineStorageAnswer() {
  const server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
      'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    res.writeHead(404, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { code: 404, message: 'Not Found.' } }));
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const host = `127.0.0.1:${server.address().port}`;
  return {
    host,
    origin: `http://${host}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
