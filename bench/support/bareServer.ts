import http from 'node:http';

// The ceiling a service on this machine can reach: node:http answering a fixed envelope, in a
// process of its own like the service, so that the load generator does not share its loop.
const ENVELOPE = JSON.stringify({ statusCode: 0, message: [], data: { ok: true } });

const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(ENVELOPE);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as { port: number }).port });
});
