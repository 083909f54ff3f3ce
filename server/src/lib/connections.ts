import type { Server } from 'node:http';

/**
 * At most `perAddress` open connections from one client address; further ones are closed as
 * they come, so one client cannot take all of the server's files. (Behind a proxy every
 * connection comes from the proxy: the cap is for direct connections.)
 */
export function capConnections(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
