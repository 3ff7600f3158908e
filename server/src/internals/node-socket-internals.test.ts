import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { readIntoSharedBuffer } from './node-socket-internals';

/** A connected pair: the accepted socket, set up by `accept`, and the client's. */
async function pair(accept: (socket: net.Socket) => void, options: net.ServerOpts = {}): Promise<{ client: net.Socket; close(): void }> {
  const server = net.createServer(options, accept);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const client = await new Promise<net.Socket>((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => resolve(s));
  });
  return {
    client,
    close: () => {
      client.destroy();
      server.close();
    },
  };
}

describe('reads into a shared buffer', () => {
  // A canary as much as a test: on a Node where the socket's fields are not found, device sockets
  // still read, through their streams, but the device thread loses what this saves.
  it("hands an accepted socket's reads to the callback, in the shared buffer, and none to its stream", async () => {
    const shared = Buffer.alloc(64);
    const reads: string[] = [];
    let streamed = 0;
    let set = false;
    let got: () => void = () => {};
    const all = new Promise<void>((resolve) => (got = resolve));
    const { client, close } = await pair((socket) => {
      set = readIntoSharedBuffer(socket, shared, (chunk) => {
        expect(chunk.buffer).toBe(shared.buffer);
        reads.push(chunk.toString());
        if (reads.join('') === 'hello world') got();
        return true;
      });
      socket.on('data', () => streamed++);
    });
    client.write('hello ');
    client.write('world');
    await all;
    expect(set).toBe(true);
    expect(streamed).toBe(0);
    close();
  });

  it('stops reading when the callback says so, and reads again once the stream is read', async () => {
    // A read-ahead of 2 bytes: what is pushed fills it, so the stream asks for no more by itself.
    const shared = Buffer.alloc(64);
    const order: string[] = [];
    let first = true;
    let socketOf: net.Socket | undefined;
    let readOne: () => void = () => {};
    let readTwo: () => void = () => {};
    const one = new Promise<void>((resolve) => (readOne = resolve));
    const two = new Promise<void>((resolve) => (readTwo = resolve));
    const { client, close } = await pair((socket) => {
      socketOf = socket;
      readIntoSharedBuffer(socket, shared, (chunk) => {
        order.push(`read ${chunk.toString()}`);
        if (first) {
          first = false;
          socket.push(Buffer.from(chunk)); // kept, as the broker keeps what it cannot take yet
          readOne();
          return false;
        }
        readTwo();
        return true;
      });
    }, { highWaterMark: 2 });
    client.write('one');
    await one;
    client.write('two');
    await new Promise((r) => setTimeout(r, 50));
    // Held: 'two' waits in the kernel until the stream is read.
    expect(order).toEqual(['read one']);
    order.push(`stream ${String(socketOf!.read())}`);
    await two;
    expect(order).toEqual(['read one', 'stream one', 'read two']);
    close();
  });
});
