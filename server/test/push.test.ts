// The push sender: an outbox file per message, and with a service account the Firebase HTTP v1
// exchange (a signed assertion for an access token, then the message), against a local server.

import { createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createPushSender } from '../src/push/push_sender';

/**
 * The test keeps both halves of the key pair: the sender signs its assertion with the private half
 * from the service account, and the local token endpoint checks it with the public half, so a
 * wrongly signed assertion gets no token.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

interface Seen {
  tokenRequests: number;
  messages: { authorization: string | undefined; body: Record<string, unknown> }[];
}

let google: http.Server;
let base: string;
let dir: string;
/**
 * The handler looks at this at the moment it answers, so a test can turn the message answers into
 * 500s midway, with the same server and the same sender.
 */
let failSend = false;
/**
 * Shared by the tests and never reset. The exact counts further down hold because the test without
 * a service account sends nothing here.
 */
const seen: Seen = { tokenRequests: 0, messages: [] };

beforeAll(async () => {
  google = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      if (request.url === '/token') {
        seen.tokenRequests += 1;
        const jwt = new URLSearchParams(text).get('assertion') ?? '';
        // The RS256 signature covers the first two parts and the dot between them exactly as sent,
        // so the verifier gets the raw text, not the decoded JSON.
        const [header, claims, signature] = jwt.split('.');
        const verifier = createVerify('RSA-SHA256');
        verifier.update(`${header}.${claims}`);
        const valid = verifier.verify(publicKey, Buffer.from(signature, 'base64url'));
        const payload = JSON.parse(Buffer.from(claims, 'base64url').toString());
        // `base` is known only once the server listens, but it is read here per request, after
        // that has happened.
        const ok = valid && payload.iss === 'sender@example.iam' && payload.aud === `${base}/token`;
        response.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(ok ? { access_token: 'access-1', expires_in: 3600 } : {}));
        return;
      }
      seen.messages.push({
        authorization: request.headers.authorization,
        body: { url: request.url, ...JSON.parse(text) },
      });
      response.writeHead(failSend ? 500 : 200, { 'Content-Type': 'application/json' });
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => google.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(google.address() as AddressInfo).port}`;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-push-test-'));
});
afterAll(async () => {
  await new Promise((resolve) => google.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

const message = {
  token: 'phone-1',
  title: 'Missed clock-in',
  body: 'Alex has not clocked in.',
  data: { type: 'missed-clock-in' },
};

test('without a service account a message is only written to the outbox, owner-readable', async () => {
  const outbox = path.join(dir, 'only');
  const lines: string[] = [];
  await createPushSender({ outboxDir: outbox, log: (line) => lines.push(line) }).send(message);
  // The test never creates this folder, so listing it also shows that the sender did.
  const [file] = fs.readdirSync(outbox);
  expect(JSON.parse(fs.readFileSync(path.join(outbox, file), 'utf8'))).toEqual(message);
  // The mode also carries the file type: 0o100600 & 0o777 leaves 0o600.
  expect(fs.statSync(path.join(outbox, file)).mode & 0o777).toBe(0o600);
  expect(lines).toEqual([expect.stringMatching(/^\[push\] "Missed clock-in": written to /)]);
  // The log may carry the title but not the body, which names the employee.
  expect(lines[0]).not.toContain('Alex');
});

test('with a service account it is sent through Firebase with one access token', async () => {
  const sender = createPushSender({
    outboxDir: path.join(dir, 'sent'),
    serviceAccount: {
      project_id: 'dayframe-test',
      client_email: 'sender@example.iam',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${base}/token`,
    },
    fcmBase: base,
  });
  await sender.send(message);
  await sender.send({ ...message, token: 'phone-2' });
  // Two sends and one token request: the second send reused the token, whose 3600 seconds are far
  // from over.
  expect(seen.tokenRequests).toBe(1);
  expect(seen.messages).toEqual([
    {
      authorization: 'Bearer access-1',
      body: {
        url: '/v1/projects/dayframe-test/messages:send',
        message: expect.objectContaining({
          token: 'phone-1',
          notification: { title: 'Missed clock-in', body: 'Alex has not clocked in.' },
          data: { type: 'missed-clock-in' },
        }),
      },
    },
    expect.objectContaining({ authorization: 'Bearer access-1' }),
  ]);

  failSend = true;
  // The refused message reaches the outbox too, which makes the third file counted below.
  await expect(sender.send(message)).rejects.toThrow(/Firebase answered 500/);
  failSend = false;
  // Written either way.
  expect(fs.readdirSync(path.join(dir, 'sent'))).toHaveLength(3);
});
