/**
 * A TCP relay on loopback that counts the bytes going each way: put between
 * a database client and the local database, it measures what the client's
 * WebSocket sends and receives on the wire (frames, their headers, the
 * upgrade), not what the client thinks it sent.
 */
import { createConnection, createServer, type Socket } from 'node:net';

export interface CountingProxy {
  port: number;
  /** Bytes from clients to the server, and back, since the start or the last reset. */
  counts(): { sent: number; received: number };
  reset(): void;
  close(): Promise<void>;
}

export async function startCountingProxy(targetPort: number): Promise<CountingProxy> {
  let sent = 0;
  let received = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.on('data', (chunk) => {
      sent += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      received += chunk.length;
      client.write(chunk);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the counting proxy has no port');
  return {
    port: address.port,
    counts: () => ({ sent, received }),
    reset() {
      sent = 0;
      received = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
