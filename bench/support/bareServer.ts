import http from 'node:http';

// The ceiling a service on this machine can reach: node:http answering a fixed envelope, in a
// process of its own like the service, so that the load generator does not share its loop.
const ENVELOPE = JSON.stringify({ statusCode: 0, message: [], data: { ok: true } });

// The same ceiling for a large answer: a body put at /kept is what /kept then answers, so that a
// service's large answers can be set against node:http sending the same bytes.
let kept: Buffer = Buffer.from(ENVELOPE);

const server = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    if (request.url === '/kept' && request.method === 'PUT') kept = Buffer.concat(chunks);
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(request.url === '/kept' ? kept : ENVELOPE);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as { port: number }).port });
});
