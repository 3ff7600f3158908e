// Reads a password from standard input without ever echoing it. On a terminal the input is
// taken in raw mode and edited here (a paste, or type-ahead, arrives as one chunk of many
// characters); from a pipe the first line is the password. Only the line ending is removed.

export class PromptAborted extends Error {}

/** The terminal side: raw mode on and off, so the line discipline neither echoes nor buffers. */
interface InputStream extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/**
 * Reads one line from `input`. Characters after the line stay unread in the stream for the next
 * call (an answer typed ahead for the repeat question is kept).
 */
export function readLine(input: InputStream, terminal: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let line = '';
    const finish = (err?: Error) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onError);
      input.pause();
      if (err) reject(err);
      else resolve(line);
    };
    const onData = (chunk: Buffer | string) => {
      const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      const chars = Array.from(text);
      for (let i = 0; i < chars.length; i++) {
        const ch = chars[i]!;
        if (ch === '\n' || ch === '\r') {
          // "\r\n" is one line ending; what follows it waits for the next read.
          let rest = chars.slice(i + 1);
          if (ch === '\r' && rest[0] === '\n') rest = rest.slice(1);
          finish();
          if (rest.length) input.unshift(Buffer.from(rest.join(''), 'utf8'));
          return;
        }
        if (terminal) {
          if (ch === '\u0003') return finish(new PromptAborted('interrupted'));
          if (ch === '\u0004') {
            if (line === '') return finish();
            continue;
          }
          if (ch === '\u007f' || ch === '\b') {
            line = Array.from(line).slice(0, -1).join('');
            continue;
          }
          if (ch === '\u0015') {
            line = '';
            continue;
          }
        }
        line += ch;
      }
    };
    const onEnd = () => finish();
    const onError = (err: Error) => finish(err);
    input.on('data', onData);
    input.on('end', onEnd);
    input.on('error', onError);
    input.resume();
  });
}

/** Turns terminal echo off as early as possible, so type-ahead is never shown. */
export function muteTerminal(input: InputStream = process.stdin): () => void {
  if (!input.isTTY || !input.setRawMode) return () => {};
  input.setRawMode(true);
  return () => input.setRawMode?.(false);
}

/**
 * The new password: on a terminal asked twice and compared; from a pipe its first line.
 * An empty answer (or nothing at all) is refused as "no password given".
 */
export async function promptNewPassword(
  input: InputStream = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  const terminal = input.isTTY === true;
  if (!terminal) {
    const line = await readLine(input, false);
    if (line === '') throw new PromptAborted('no password given');
    return line;
  }
  const unmute = muteTerminal(input);
  try {
    output.write('New password: ');
    const first = await readLine(input, true);
    output.write('\n');
    if (first === '') throw new PromptAborted('no password given');
    output.write('Repeat the password: ');
    const second = await readLine(input, true);
    output.write('\n');
    if (first !== second) throw new PromptAborted('the passwords do not match');
    return first;
  } finally {
    unmute();
  }
}
