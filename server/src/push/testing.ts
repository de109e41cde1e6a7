// Stand-ins of the push services for server tests: Google's token endpoint
// and FCM's messages endpoint, and a browser push service that keeps what it
// is sent (still encrypted).
import { createDecipheriv, createECDH, createPublicKey, generateKeyPairSync, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { ServiceAccount } from './fcm';
import type { RetryPolicy } from './queue';

/**
 * One key pair made at import serves both sides: the account handed to tests signs with it and the
 * token endpoint verifies against it, so a grant signed with another key is answered 400.
 */
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PROJECT = 'kitchen-push';
/**
 * By retryAt the waits are at most 20, 40, 80 and 100 ms (the doubled 160 is capped), and the
 * fifth failure gives the delivery up. A longer Retry-After still outweighs maxMs.
 */
export const QUICK: RetryPolicy = { baseMs: 20, maxMs: 100, attempts: 5 };
export const KITCHEN_KEY = 'a-kitchen-key-long-enough-to-be-kept-secret';

interface Sent { token: string; title: string; body: string; data?: Record<string, string> }
/** A scripted answer of the messages endpoint; `hold` keeps the request open until the test lets it go. */
type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | { hold: Promise<void> };

const read = (req: IncomingMessage): Promise<string> => new Promise((done) => {
  let body = '';
  req.on('data', (c) => { body += String(c); });
  req.on('end', () => done(body));
});

/** Google's token endpoint and FCM's messages endpoint, checking what a real one checks. */
export async function fcmStandIn() {
  // Tests get these very arrays and read or fill them while the server runs, so they must be
  // changed in place, never reassigned.
  const grants: Record<string, unknown>[] = [];
  const sent: Sent[] = [];
  const tried: string[] = [];
  const answers: Answer[] = [];
  let issued = 0;
  // An object, so that a test can change the lifetime of later tokens. With 300 seconds or less,
  // fcmChannel's five-minute margin uses it all up and the next send fetches a new token.
  const grant = { expiresIn: 3600 };
  const server: Server = createServer((req, res) => void (async () => {
    const body = await read(req);
    const reply = (status: number, json: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(json));
    };
    if (req.url === '/token') {
      const form = new URLSearchParams(body);
      const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
      // The signature covers the two encoded parts as they were sent, joined by the dot, not their
      // decoded JSON.
      const signed = verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), createPublicKey(privateKey), Buffer.from(signature ?? '', 'base64url'));
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !signed) { reply(400, { error: 'invalid_grant' }); return; }
      // Claims lie beside the header: a test reads `grants[0].iss` and `grants[0].header.alg`.
      grants.push({ header: JSON.parse(Buffer.from(head!, 'base64url').toString()), ...JSON.parse(Buffer.from(claims!, 'base64url').toString()) });
      issued += 1;
      reply(200, { access_token: `access-${issued}`, expires_in: grant.expiresIn, token_type: 'Bearer' });
      return;
    }
    // Only the token's form is checked. To have a token refused, script a 401, which makes the
    // channel drop it and ask for another grant.
    if (req.url !== `/v1/projects/${PROJECT}/messages:send` || !/^Bearer access-\d+$/.test(req.headers.authorization ?? '')) {
      reply(401, { error: { status: 'UNAUTHENTICATED' } });
      return;
    }
    const { message } = JSON.parse(body) as { message: { token: string; notification: { title: string; body: string }; data?: Record<string, unknown> } };
    // FCM takes data only as a map of texts.
    if (message.data !== undefined && Object.values(message.data).some((v) => typeof v !== 'string')) {
      // Refused before `tried` and `answers` are touched, so a malformed message uses up no
      // scripted answer.
      reply(400, { error: { status: 'INVALID_ARGUMENT' } });
      return;
    }
    // Refused messages count here too: with one 503 scripted and then a retry, `tried` holds two
    // entries and `sent` one.
    tried.push(message.token);
    const answer = answers.shift() ?? { status: 200 };
    // A held message counts as accepted once released, even if the sender has timed out meanwhile.
    if ('hold' in answer) await answer.hold;
    if ('hold' in answer || answer.status === 200) {
      sent.push({ token: message.token, ...message.notification, ...(message.data ? { data: message.data as Record<string, string> } : {}) });
      reply(200, { name: `projects/${PROJECT}/messages/${sent.length}` });
      return;
    }
    reply(answer.status, answer.body ?? {}, answer.headers);
  })());
  // Port 0 lets the system choose a free one, known only once the server listens; the account's
  // token_uri below needs it.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const account: ServiceAccount = {
    project_id: PROJECT, client_email: `sender@${PROJECT}.iam.gserviceaccount.com`,
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), token_uri: `${url}/token`,
  };
  // `close` waits for requests still open, so let go of a held answer first.
  return { url, account, grants, grant, sent, tried, answers, close: () => new Promise((done) => server.close(done)) };
}

export type FcmStandIn = Awaited<ReturnType<typeof fcmStandIn>>;

export interface Pushed { path: string; headers: IncomingMessage['headers']; body: Buffer }

/**
 * A browser push service: each subscription is a path; answers are scripted
 * in turn (default 201). A path under /never/ is never answered.
 */
export async function pushServiceStandIn() {
  const pushed: Pushed[] = [];
  const held: string[] = [];
  const answers: { status: number; headers?: Record<string, string> }[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Kept apart from `pushed`, and takes no scripted answer.
      if (req.url?.startsWith('/never/')) { held.push(req.url); return; }
      pushed.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const answer = answers.shift() ?? { status: 201 };
      res.writeHead(answer.status, answer.headers ?? {});
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // Requests under /never/ would otherwise keep `close` from finishing.
  return { url, pushed, held, answers, close: () => new Promise((done) => { server.closeAllConnections(); server.close(done); }) };
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // `p256dh` and `authText` are what a subscription registers; `ecdh` and `auth` stay behind for
  // `decrypt`.
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

/** Decrypts an aes128gcm Web Push body (one record) as the browser does. */
export function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The header is a 16-byte salt, a 4-byte record size (not read, as there is one record), the key
  // id's length and the key id, which is the sender's public key. With a 65-byte key the
  // ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverKey);
  const info = (text: string) => Buffer.from(`${text}\0`);
  // The auth secret is the salt of this first step, the body's own salt that of the next two. The
  // browser's key comes before the sender's: in another order the derived keys differ and
  // decryption fails.
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, Buffer.concat([info('WebPush: info'), keys.ecdh.getPublicKey(), serverKey]), 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, info('Content-Encoding: aes128gcm'), 16));
  // Used as derived, since the first record's sequence number is 0 and leaves the nonce unchanged.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, info('Content-Encoding: nonce'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag; `final` throws if the keys or the body do not match it.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}
