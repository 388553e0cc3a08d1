// The reset mail reaches somebody: it is filed in the outbox beside the database (and sent by
// SMTP when a relay is set), its password signs in, and nothing of it is logged.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createMailer } from '../src/mail/mailer';
import { PASSWORD, call, startServer } from './support';

/**
 * The backend is started from here, since its entry point is given relative to this directory.
 */
const ROOT = path.resolve(__dirname, '../..');
const FROM = 'Dayframe <no-reply@localhost>';

let dir: string;
// A new directory for each test. It holds the database and outbox of the spawned backend, or
// serves as the outbox itself, so a listing shows only this test's mail.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-mail-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The text of a quoted-printable body, with its soft line breaks joined. */
function decodeQuotedPrintable(text: string): string {
  // Soft breaks go first. Decoding first would turn 'a=3D' at a line end into 'a=' and a line
  // break, which would then be removed as if it were a soft break.
  return text
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * Decodes before searching, because a soft break or an escape may fall inside the password. The
 * error carries the whole mail so that a failed match can be understood.
 */
function mailedPassword(message: string): string {
  const password = /password is: (\S+)/.exec(decodeQuotedPrintable(message))?.[1];
  if (!password) throw new Error(`no password in the mail:\n${message}`);
  return password;
}

/**
 * The address goes into the form body unescaped, so it must not contain characters such as + or &.
 */
const forgot = (base: string, email: string) =>
  call(base, 'POST', '/auth/forgot_password', {
    raw: { type: 'application/x-www-form-urlencoded', text: `email=${email}` },
  });

describe('the running backend', () => {
  let child: ChildProcess;
  let output = '';

  afterEach(async () => {
    // exitCode is null while the process runs. The listener is attached before the signal is sent
    // so the exit cannot be missed, and waiting for it lets go of the database before its
    // directory is deleted.
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  test('files the reset mail in the outbox; its password signs in and is never logged', async () => {
    // Runs the real entry point as its own process, so that its whole console output can be
    // searched. Port 0 lets the system choose free ports, which is why the address has to be read
    // from that output.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DAYFRAME_DB: path.join(dir, 'dayframe.db'),
        DAYFRAME_HOST: '127.0.0.1',
        DAYFRAME_API_PORT: '0',
        DAYFRAME_WS_PORT: '0',
        DAYFRAME_DEMO_PASSWORD: PASSWORD,
        DAYFRAME_LOG: 'true',
        DAYFRAME_SMTP_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    output = '';
    // Searches everything received so far, because a chunk may end in the middle of the line. The
    // whitespace required after /api makes sure the address is complete. If the backend exits
    // first, the promise rejects with the output instead of hanging.
    const base = await new Promise<string>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const api = /API\s+(http:\/\/\S+\/api)\s/.exec(output);
        if (api) resolve(api[1]);
      };
      // These listeners stay attached after the address is found, so output keeps growing for the
      // log checks at the end.
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', (code) => reject(new Error(`the backend ended (${code}):\n${output}`)));
    });

    const reply = await forgot(base, 'alex@demo.test');
    expect(reply.body).toMatchObject({ success: true, st: 1 });

    const outbox = path.join(dir, 'outbox');
    const files = fs.readdirSync(outbox);
    // Exactly one file, with a name such as 20250305T043000000Z-0a1b2c3d.eml.
    expect(files).toEqual([expect.stringMatching(/^\d{8}T\d{9}Z-[0-9a-f]{8}\.eml$/)]);
    const file = path.join(outbox, files[0]);
    // The mask drops the file type bits. The mail holds a working password, so only the owner may
    // read the file or enter the directory.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(outbox).mode & 0o777).toBe(0o700);
    const message = fs.readFileSync(file, 'utf8');
    // Header lines end in CRLF, hence the \r before the end of the line.
    expect(message).toMatch(/^To: alex@demo\.test\r$/m);
    expect(message).toMatch(/^Subject: Your new Dayframe password\r$/m);
    const password = mailedPassword(message);

    const signedIn = await call(base, 'POST', '/auth/login', {
      json: { email: 'alex@demo.test', password },
    });
    expect(signedIn.status).toBe(200);
    // Finding the mail's own log line shows that logging was on; without it, the absence of the
    // password would prove nothing.
    expect(output).toContain('[mail] "Your new Dayframe password" for alex@demo.test');
    expect(output).not.toContain(password);
  });
});

/**
 * The messages list is live: it fills as mails arrive, so it can be read after the mailer has
 * finished.
 */
interface Relay {
  url: string;
  messages: string[];
  close: () => Promise<void>;
}

/**
 * A loopback SMTP server of the fewest words: greets, takes one message per DATA (or refuses it
 * with `dataReply`), or with `silent` says nothing at all.
 */
async function startRelay(options: { dataReply?: string; silent?: boolean } = {}): Promise<Relay> {
  const messages: string[] = [];
  // Open connections are remembered because server.close() waits for them to end, and a silent one
  // might never do so; close() destroys them first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // The connection is accepted but never greeted, so the client waits until its own timeout.
    if (options.silent) return;
    let buffer = '';
    let inData = false;
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 relay.test ready');
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 keeps one character per byte, so a UTF-8 character split between chunks survives.
      // The finished message is turned back into UTF-8 as a whole.
      buffer += chunk.toString('latin1');
      // A chunk may hold several commands or only part of one. The loop handles what is complete
      // and returns to wait for the rest.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          // Keeps the CRLF of the last line, which is the first half of the end marker, and undoes
          // SMTP's dot stuffing: a line sent as '..x' becomes '.x'. The buffer then skips all five
          // characters of the marker.
          messages.push(
            Buffer.from(buffer.slice(0, end + 2).replace(/^\.\./gm, '.'), 'latin1').toString(
              'utf8',
            ),
          );
          buffer = buffer.slice(end + 5);
          inData = false;
          say(options.dataReply ?? '250 queued');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const command = buffer.slice(0, end).toUpperCase();
        buffer = buffer.slice(end + 2);
        // Only EHLO, DATA and QUIT need their own answer; the sender and recipient commands fall
        // through to '250 ok'.
        if (command.startsWith('EHLO')) say('250 relay.test');
        else if (command.startsWith('DATA')) {
          inData = true;
          say('354 go ahead');
        } else if (command.startsWith('QUIT')) {
          say('221 bye');
          socket.end();
        } else say('250 ok');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('SMTP', () => {
  test('the relay gets the very message that was filed', async () => {
    const relay = await startRelay();
    try {
      const lines: string[] = [];
      const mailer = createMailer({
        outboxDir: dir,
        from: FROM,
        smtpUrl: relay.url,
        log: (line) => lines.push(line),
      });
      await mailer({ to: 'alex@demo.test', subject: 'Hello', text: 'Your password is: Xy7' });
      const [file] = fs.readdirSync(dir);
      // Comparing with the file shows that the filed copy and the sent one are the same text, line
      // ends included.
      expect(relay.messages).toEqual([fs.readFileSync(path.join(dir, file), 'utf8')]);
      expect(lines).toEqual([
        expect.stringMatching(/^\[mail\] "Hello" for alex@demo\.test: .* sent$/),
      ]);
      expect(lines.join('\n')).not.toContain('Xy7');
    } finally {
      await relay.close();
    }
  });

  test.each([
    ['refuses the message', { dataReply: '554 no thanks' }],
    ['never answers', { silent: true }],
  ])('a relay that %s fails the mail in good time', async (_what, behaviour) => {
    const relay = await startRelay(behaviour);
    try {
      const mailer = createMailer({
        outboxDir: dir,
        from: FROM,
        smtpUrl: relay.url,
        smtpTimeoutMs: 300,
      });
      // The silent relay would otherwise hold the mail open; the 300 ms limit turns that into a
      // rejection.
      await expect(mailer({ to: 'alex@demo.test', subject: 'Hello', text: 'x' })).rejects.toThrow();
    } finally {
      await relay.close();
    }
  });

  test('a reset whose mail fails says so, and leaves no mailed password that works', async () => {
    const relay = await startRelay({ dataReply: '554 no thanks' });
    const t = await startServer({
      mailer: createMailer({ outboxDir: dir, from: FROM, smtpUrl: relay.url }),
    });
    try {
      const reply = await forgot(t.base, 'sam@demo.test');
      expect(reply.status).toBe(503);
      expect(reply.body).toMatchObject({ success: false, message: expect.stringMatching(/mail/) });
      const [file] = fs.readdirSync(dir);
      // The mail was filed although the relay refused it, so the new password can be read here. It
      // must not work, and the old one must still sign in.
      const password = mailedPassword(fs.readFileSync(path.join(dir, file), 'utf8'));
      const login = (pw: string) =>
        call(t.base, 'POST', '/auth/login', { json: { email: 'sam@demo.test', password: pw } });
      expect((await login(password)).status).toBe(401);
      expect((await login(PASSWORD)).status).toBe(200);
    } finally {
      await t.close();
      await relay.close();
    }
  });
});
