// Everything this server reads or sets of Node's sockets beyond their documented API: the
// fields behind the `onread` option, found by their symbols' descriptions, and the handle's
// user buffer; with the start-up check that a real loopback read goes through them.
import net from 'node:net';
import { check, type CheckResult } from './check-result';

/** The socket's fields behind its `onread` option: the buffer reads go into and the callback. */
interface ReadFields {
  buffer: symbol;
  callback: symbol;
}

let fields: ReadFields | null | undefined;

/** Finds the fields on a socket as its constructor leaves them (both null without `onread`). */
function findFields(socket: net.Socket): ReadFields | null {
  const own = Object.getOwnPropertySymbols(socket);
  const named = (description: string) => own.find((s) => s.description === description);
  const buffer = named('kBuffer');
  const callback = named('kBufferCb');
  const generator = named('kBufferGen');
  const s = socket as unknown as Record<symbol, unknown>;
  if (!buffer || !callback || !generator || s[buffer] !== null || s[callback] !== null || s[generator] !== null) return null;
  return { buffer, callback };
}

/**
 * Has an accepted socket read into `buffer` and hand each read to `onRead`, as a socket made
 * with Node's `onread` option does (a server cannot ask that of the sockets it accepts): no
 * buffer is allocated per read and the stream machinery is skipped. `onRead` gets a view of
 * `buffer` that the next read of any socket sharing it overwrites, so it must copy whatever it
 * keeps; returning false stops reading until the stream is read (by its consumer, or by itself to
 * fill its read-ahead) or resumed. What is pushed into the socket's stream is read from there as
 * before. Returns false, changing nothing, where this Node has not those fields.
 */
export function readIntoSharedBuffer(socket: net.Socket, buffer: Buffer, onRead: (chunk: Buffer) => boolean): boolean {
  const handle = (socket as unknown as { _handle?: { useUserBuffer?: (b: Uint8Array) => void } | null })._handle;
  if (typeof handle?.useUserBuffer !== 'function') return false;
  fields ??= findFields(socket);
  if (!fields) return false;
  const s = socket as unknown as Record<symbol, unknown>;
  s[fields.buffer] = buffer;
  s[fields.callback] = (nread: number) => onRead(buffer.subarray(0, nread));
  handle.useUserBuffer(buffer);
  return true;
}

/** A loopback connection whose accepted socket reads into a shared buffer: the bytes sent
 * arrive through the callback, and the socket's stream reads them again once told to. */
export function checkSharedReads(): Promise<CheckResult> {
  return check(async () => {
    const buffer = Buffer.alloc(64);
    let set = false;
    const got: string[] = [];
    const server = net.createServer((socket) => {
      set = readIntoSharedBuffer(socket, buffer, (chunk) => {
        got.push(chunk.toString());
        return true;
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const { port } = server.address() as net.AddressInfo;
    const client = net.connect(port, '127.0.0.1');
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('connect', resolve);
        client.once('error', reject);
      });
      client.write('ping');
      const end = Date.now() + 2000;
      while (got.join('') !== 'ping' && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      if (!set) return 'the socket has not the fields behind onread';
      return got.join('') === 'ping' ? undefined : 'bytes did not arrive through the shared buffer';
    } finally {
      client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
}
