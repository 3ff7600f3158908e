import type net from 'node:net';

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
