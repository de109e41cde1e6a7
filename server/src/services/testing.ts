// Stand-ins of the sign-in's outside services for server tests, each on a
// free port and checking what the real one checks: Twilio's Messages API and
// MSG91's flow API (SMS), and Google's published keys with tokens signed by them.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import type { CodeRecord, CodeStore } from '../repos/shapes';

export const TWILIO = { accountSid: `AC${'0123456789abcdef'.repeat(2)}`, authToken: 'twilio-token-not-to-be-logged', from: '+15005550006' };
export const MSG91 = { authKey: 'msg91-key-not-to-be-logged', templateId: '65f1c0ffee0ddba11a5e7701' };

/** A scripted answer; 'hang' never answers (a time-out). */
export type Answer = { status: number; body: unknown } | 'hang';

/** A message the provider took: to whom and the code it carried. */
export interface Taken { provider: 'twilio' | 'msg91'; to: string; code: string; fields: Record<string, unknown> }

const read = (req: IncomingMessage): Promise<string> => new Promise((done) => {
  let body = '';
  req.on('data', (c) => { body += String(c); });
  req.on('end', () => done(body));
});

async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

const closing = (server: Server) => () => new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); });

/** Twilio and MSG91 on one port, each at its own path; answers are scripted in turn, else each provider's success. */
export async function smsStandIn() {
  const taken: Taken[] = [];
  const answers: Answer[] = [];
  /** Every request that arrived, taken or not. */
  let requests = 0;
  const server = createServer((req, res) => void (async () => {
    const body = await read(req);
    requests += 1;
    const reply = (status: number, json: unknown) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(json)); };
    const scripted = answers.shift();
    if (scripted === 'hang') return;
    if (req.method === 'POST' && req.url === `/2010-04-01/Accounts/${TWILIO.accountSid}/Messages.json`) {
      const expected = `Basic ${Buffer.from(`${TWILIO.accountSid}:${TWILIO.authToken}`).toString('base64')}`;
      if (req.headers.authorization !== expected) { reply(401, { code: 20003, message: 'Authenticate', status: 401 }); return; }
      if (!req.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) { reply(400, { code: 21609, message: 'Invalid body', status: 400 }); return; }
      const form = Object.fromEntries(new URLSearchParams(body));
      if (!/^\+91\d{10}$/.test(form.To ?? '')) { reply(400, { code: 21211, message: `The 'To' number ${form.To} is not a valid phone number.`, status: 400 }); return; }
      if ((form.From ?? form.MessagingServiceSid) === undefined || !form.Body) { reply(400, { code: 21603, message: 'A From number or MessagingServiceSid is required.', status: 400 }); return; }
      if (scripted) { reply(scripted.status, scripted.body); return; }
      taken.push({ provider: 'twilio', to: form.To!, code: /\b(\d{6})\b/.exec(form.Body)?.[1] ?? '', fields: form });
      reply(201, { sid: `SM${String(taken.length).padStart(32, '0')}`, status: 'queued' });
      return;
    }
    if (req.method === 'POST' && req.url === '/api/v5/flow') {
      if (req.headers.authkey !== MSG91.authKey) { reply(401, { type: 'error', message: 'Authentication failure' }); return; }
      let json: { template_id?: unknown; recipients?: Array<Record<string, unknown>> };
      try { json = JSON.parse(body); } catch { reply(400, { type: 'error', message: 'Invalid JSON' }); return; }
      const r = json.recipients?.[0];
      // A bad template is refused with a 200, as MSG91 does.
      if (json.template_id !== MSG91.templateId) { reply(200, { type: 'error', message: 'Template not found' }); return; }
      if (!r || !/^91\d{10}$/.test(String(r.mobiles))) { reply(200, { type: 'error', message: 'Mobile number not valid' }); return; }
      if (scripted) { reply(scripted.status, scripted.body); return; }
      const { mobiles, ...vars } = r;
      taken.push({ provider: 'msg91', to: String(mobiles), code: String(Object.values(vars)[0] ?? ''), fields: { ...json, vars } });
      reply(200, { type: 'success', message: `3661${taken.length}` });
      return;
    }
    reply(404, { message: 'Not found' });
  })());
  const url = await listen(server);
  return { url, taken, answers, requests: () => requests, close: closing(server) };
}

export type SmsStandIn = Awaited<ReturnType<typeof smsStandIn>>;

/** Another key or key id than the stand-in's own, as a forger would sign with. */
interface SignedBy { key?: CryptoKey; kid?: string }

/**
 * A published key set at `path` (with the provider's cache header), and a
 * signer of tokens by its key or, for a forger, by another key or key id.
 */
async function keySetStandIn(path: string, kid: string, cacheControl: string) {
  const own = await generateKeyPair('RS256');
  const other = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(own.publicKey)), kid, alg: 'RS256', use: 'sig' };
  let fetches = 0;
  const server = createServer((req, res) => {
    if (req.url !== path) { res.writeHead(404).end(); return; }
    fetches += 1;
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': cacheControl });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  const url = await listen(server);
  /** Signs `payload`; a claim set to undefined is dropped. */
  const sign = (payload: JWTPayload, o: SignedBy): Promise<string> => {
    for (const k of Object.keys(payload)) if (payload[k] === undefined) delete payload[k];
    return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid: o.kid ?? kid, typ: 'JWT' }).sign(o.key ?? own.privateKey);
  };
  return { keysUrl: `${url}${path}`, sign, otherKey: other.privateKey, fetches: () => fetches, close: closing(server) };
}

/** Google's key set at /certs (with its cache header), and tokens signed by its key or by another. */
export async function googleStandIn(clientId: string) {
  const { keysUrl, sign, ...rest } = await keySetStandIn('/certs', 'google-key-1', 'public, max-age=21600, must-revalidate');

  /** A token as Google signs one for this client, changed by `claims` (undefined drops a claim). */
  async function token(now: number, claims: JWTPayload = {}, o: SignedBy = {}): Promise<string> {
    const iat = Math.floor(now / 1000);
    return sign({
      iss: 'https://accounts.google.com', aud: clientId, sub: '110169484474386276334', email: 'asha.verma@example.in',
      email_verified: true, iat, exp: iat + 3600, ...claims,
    }, o);
  }
  return { certsUrl: keysUrl, token, ...rest };
}

/**
 * Firebase's session-token keys at /jwk (a JSON Web Key Set, with its cache
 * header), and ID tokens of a phone sign-in as Firebase signs them for this
 * project, or as a forger would (another key, project, issuer, time, number).
 */
export async function firebaseStandIn(projectId: string) {
  const { keysUrl, sign, ...rest } = await keySetStandIn('/jwk', 'firebase-key-1', 'public, max-age=19845, must-revalidate, no-transform');

  /** A phone sign-in's token for `phone` (E.164), changed by `claims` (undefined drops a claim). */
  async function token(now: number, phone: string, claims: JWTPayload = {}, o: SignedBy = {}): Promise<string> {
    const iat = Math.floor(now / 1000);
    const uid = 'Vq3xPp0mQeTz8Yk2uRn5Lw7sHd41';
    return sign({
      iss: `https://securetoken.google.com/${projectId}`, aud: projectId, auth_time: iat - 5, user_id: uid, sub: uid,
      iat, exp: iat + 3600, phone_number: phone, firebase: { identities: { phone: [phone] }, sign_in_provider: 'phone' }, ...claims,
    }, o);
  }
  return { certsUrl: keysUrl, token, ...rest };
}

/** A code store in memory: the code service's rules without a database. */
export function memoryCodeStore(): CodeStore {
  const records = new Map<string, CodeRecord>();
  const busy = new Map<string, Promise<unknown>>();
  return {
    get: async (mobile) => records.get(mobile),
    put: async (record) => { records.set(record.mobile, { ...record }); },
    serially(mobile, work) {
      const run = (busy.get(mobile) ?? Promise.resolve()).then(work);
      const settled = run.catch(() => undefined);
      busy.set(mobile, settled);
      void settled.then(() => { if (busy.get(mobile) === settled) busy.delete(mobile); });
      return run;
    },
  };
}
