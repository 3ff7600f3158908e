import type net from 'node:net';

/**
 * Caps the open connections of one remote address on a listening server: a connection over
 * the cap is ended as soon as it is accepted, before any byte of it is read, so a flood from
 * one address cannot use up the process's file descriptors and memory. `refused` counts them.
 */
export function capConnectionsPerAddress(server: net.Server, max: number, refused?: () => void): { open(address: string): number } {
  const open = new Map<string, number>();
  // prependListener: the cap runs before the server's own handler gets the socket.
  server.prependListener('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= max) {
      refused?.();
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return { open: (address) => open.get(address) ?? 0 };
}
