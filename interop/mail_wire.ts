// The two mail protocols the interop tests speak themselves: an SMTP sink that takes whatever the
// mail server sends out and keeps it for the test, and an LMTP client that delivers a message to
// the server as an outside sender's mail would arrive.
import { connect, createServer, type Server, type Socket } from 'node:net';

/** local-part "@" domain of RFC 5321 4.1.2, dot-atoms only (no quoted local parts, no literals). */
const mailboxSyntax =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[A-Za-z0-9](-*[A-Za-z0-9])*(\.[A-Za-z0-9](-*[A-Za-z0-9])*)*$/;

export interface SunkMail {
  readonly mailFrom: string;
  readonly rcptTo: readonly string[];
  /** The message as sent, dot-stuffing removed, CRLF line ends. */
  readonly data: string;
}

export interface SmtpSink {
  readonly port: number;
  readonly received: SunkMail[];
  /** The next mail received from now on (or one received already when `since` is older). */
  waitFor(predicate: (m: SunkMail) => boolean, ms?: number): Promise<SunkMail>;
  close(): Promise<void>;
}

export async function startSmtpSink(port: number): Promise<SmtpSink> {
  const received: SunkMail[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = '';
    let inData = false;
    let data: string[] = [];
    let mailFrom = '';
    let rcptTo: string[] = [];
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 qv-sink ESMTP');
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            // The wire carries bytes: decode the message as the UTF-8 it was written in.
            const text = Buffer.from(data.join('\r\n') + '\r\n', 'latin1').toString('utf8');
            received.push({ mailFrom, rcptTo, data: text });
            for (const w of [...waiters]) w();
            data = [];
            reply('250 2.0.0 queued');
          } else data.push(line.startsWith('..') ? line.slice(1) : line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') {
          socket.write('250-qv-sink\r\n250-8BITMIME\r\n250-SMTPUTF8\r\n250 SIZE 52428800\r\n');
        } else if (verb === 'HELO') reply('250 qv-sink');
        else if (verb === 'MAIL') {
          mailFrom = /<([^>]*)>/.exec(line)?.[1] ?? '';
          rcptTo = [];
          reply('250 2.1.0 ok');
        } else if (verb === 'RCPT') {
          const rcpt = /<([^>]*)>/.exec(line)?.[1] ?? '';
          // As a mail relay does: an address it cannot parse is refused (RFC 5321 4.1.2).
          if (!mailboxSyntax.test(rcpt)) reply('501 5.1.3 Bad recipient address syntax');
          else {
            rcptTo.push(rcpt);
            reply('250 2.1.5 ok');
          }
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 go ahead');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else if (verb === 'RSET') {
          mailFrom = '';
          rcptTo = [];
          reply('250 ok');
        } else reply('250 ok');
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port,
    received,
    waitFor(predicate, ms = 10_000) {
      return new Promise<SunkMail>((resolve, reject) => {
        const check = () => {
          const hit = received.find(predicate);
          if (hit === undefined) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('no matching mail reached the SMTP sink'));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Delivers one raw message (CRLF or LF line ends) to `rcpt` over LMTP. */
export async function deliverOverLmtp(
  port: number,
  rcpt: string,
  raw: string,
  mailFrom = 'gonderici@disari.example',
): Promise<void> {
  const socket = connect(port, '127.0.0.1');
  socket.setEncoding('utf8');
  let buffer = '';
  let pending: ((line: string) => void) | undefined;
  const lines: string[] = [];
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 2);
      // Multi-line answers ("250-...") end with the line whose fourth character is a space.
      if (line.charAt(3) === '-') continue;
      lines.push(line);
      const p = pending;
      pending = undefined;
      p?.(lines.shift()!);
    }
  });
  const failed = new Promise<never>((_, reject) => socket.once('error', reject));
  const next = () =>
    Promise.race([
      failed,
      new Promise<string>((resolve) => {
        if (lines.length > 0) resolve(lines.shift()!);
        else pending = resolve;
      }),
    ]);
  const expect = async (code: string, what: string) => {
    const line = await next();
    if (!line.startsWith(code)) throw new Error(`LMTP ${what}: ${line}`);
  };
  try {
    await expect('220', 'greeting');
    socket.write('LHLO interop.test\r\n');
    await expect('250', 'LHLO');
    socket.write(`MAIL FROM:<${mailFrom}>\r\n`);
    await expect('250', 'MAIL');
    socket.write(`RCPT TO:<${rcpt}>\r\n`);
    await expect('250', 'RCPT');
    socket.write('DATA\r\n');
    await expect('354', 'DATA');
    const body = raw
      .replace(/\r?\n/g, '\r\n')
      .split('\r\n')
      .map((l) => (l.startsWith('.') ? `.${l}` : l))
      .join('\r\n');
    socket.write(`${body.endsWith('\r\n') ? body : `${body}\r\n`}.\r\n`);
    await expect('250', 'delivery');
    socket.write('QUIT\r\n');
  } finally {
    socket.end();
  }
}
