// A plain round-robin TCP proxy on loopback, in a process of its own so that it does not share the load
// generator's thread: each new connection goes to the next backend port given on the command line. It
// sends its own port to its parent once listening.
import { createServer, Socket } from 'node:net';

const ports = process.argv.slice(2).map(Number);
let next = 0;
const server = createServer((client) => {
  const upstream = new Socket();
  upstream.connect(ports[next++ % ports.length], '127.0.0.1');
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  client.pipe(upstream).pipe(client);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end).on('close', end);
  upstream.on('error', end).on('close', end);
});
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  process.send?.({ port: typeof a === 'object' && a ? a.port : 0 });
});
process.on('disconnect', () => process.exit(0));
