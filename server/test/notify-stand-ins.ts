/*
 * Runs two loopback servers that record what is sent to them in arrays, which the caller holds
 * while they are still being filled. The SMTP one is a small state machine per socket, switching
 * between command lines and message text; the webhook one gathers a whole request body before
 * parsing it. Both listen on port 0, so the system picks a free port, and the address is read only
 * once listening has begun.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
  subject: string;
}

/** A local SMTP server that takes every message and keeps it (no TLS, no auth): enough for nodemailer. */
export async function smtpStandIn(): Promise<{ url: string; mails: ReceivedMail[]; close(): Promise<void> }> {
  const mails: ReceivedMail[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    // A chunk may hold part of a command or several at once, so the loop takes only what is
    // complete and leaves the rest here.
    let buffer = '';
    let inData = false;
    let mail: ReceivedMail = { from: '', to: [], data: '', subject: '' };
    socket.write('220 stand-in ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. The five marker characters are dropped, and
          // whatever follows them is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          // The dot in the pattern stops before the carriage return, so the subject comes without
          // it. A message with no such line gets an empty subject.
          mail.subject = /^Subject: (.*)$/m.exec(mail.data)?.[1] ?? '';
          mails.push(mail);
          // A new object is needed because the last one now belongs to the list; clearing it in
          // place would empty the stored mail.
          mail = { from: '', to: [], data: '', subject: '' };
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // The hyphen after 250 announces another reply line, and the space marks the last.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-stand-in\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') {
          mail.from = /<(.*)>/.exec(line)?.[1] ?? '';
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          mail.to.push(/<(.*)>/.exec(line)?.[1] ?? '');
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        }
        else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`,
    mails,
    close: () =>
      new Promise<void>((r) => {
        // Clients may keep their connections open, which would hold up the close callback.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A webhook receiver keeping every POSTed body. */
export async function webhookReceiver(): Promise<{ url: string; bodies: Array<Record<string, unknown>>; close(): Promise<void> }> {
  const bodies: Array<Record<string, unknown>> = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      try {
        bodies.push(JSON.parse(body) as Record<string, unknown>);
      } catch {
        // A body that isn't JSON is kept as raw text, and its sender still gets 204.
        bodies.push({ unreadable: body });
      }
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    bodies,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
