import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { settingsFromEnv, vapidSubjectOf } from './settings';
import { vapidKeyPair } from './push/web';

describe('settings from the environment', () => {
  it.each([
    ['a local run', {}, true],
    ['a local run behind an http address', { PUBLIC_ORIGIN: 'http://192.168.1.5:8080' }, true],
    ['an https deployment', { PUBLIC_ORIGIN: 'https://order.example.in' }, false],
    ['an https deployment asking for it', { PUBLIC_ORIGIN: 'https://order.example.in', DEV_MODE: '1' }, true],
    ['a local run turning it off', { DEV_MODE: '0' }, false],
    ['a local run with DEV_MODE=false', { DEV_MODE: 'false' }, false],
  ])('development mode for %s', (_name, env, dev) => {
    expect(settingsFromEnv(env).dev).toBe(dev);
  });

  it.each([
    ['no HOST: this machine only', {}, '127.0.0.1', true],
    ['a loopback HOST', { HOST: 'localhost' }, 'localhost', true],
    ['every address', { HOST: '0.0.0.0' }, '0.0.0.0', false],
    ['every address, asking for it', { HOST: '0.0.0.0', DEV_MODE: '1' }, '0.0.0.0', true],
    ['a network address', { HOST: '192.168.1.5' }, '192.168.1.5', false],
  ])('development mode with %s', (_name, env, host, dev) => {
    expect(settingsFromEnv(env)).toMatchObject({ host, dev });
  });

  it('reads the kitchen settings and the SMS gateway', () => {
    expect(settingsFromEnv({})).toMatchObject({ maxQty: 99, sms: null, upi: null, razorpay: null, google: { clientIds: [] } });
    expect(settingsFromEnv({ MAX_QTY: '150', SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: 'k' }))
      .toMatchObject({ maxQty: 150, sms: { provider: 'webhook', url: 'https://sms.example/send', key: 'k' } });
  });

  const SID = `AC${'0'.repeat(32)}`;
  const TWILIO = { SMS_PROVIDER: 'twilio', TWILIO_ACCOUNT_SID: SID, TWILIO_AUTH_TOKEN: 'secret-token', TWILIO_FROM: '+15005550006' };
  const MSG91 = { SMS_PROVIDER: 'msg91', MSG91_AUTH_KEY: 'secret-key', MSG91_TEMPLATE_ID: '65f1c0ffee' };
  const RAZORPAY = { RAZORPAY_KEY_ID: 'rzp_test_abc123', RAZORPAY_KEY_SECRET: 'secret-key', RAZORPAY_WEBHOOK_SECRET: 'secret-hook' };

  it.each([
    ['Twilio', TWILIO, { sms: { provider: 'twilio', accountSid: SID, authToken: 'secret-token', from: '+15005550006', apiUrl: 'https://api.twilio.com' } }],
    ['Twilio through a stand-in', { ...TWILIO, TWILIO_API_URL: 'http://127.0.0.1:9/' }, { sms: { apiUrl: 'http://127.0.0.1:9' } }],
    ['MSG91', MSG91, { sms: { provider: 'msg91', authKey: 'secret-key', templateId: '65f1c0ffee', codeVar: 'otp', apiUrl: 'https://control.msg91.com' } }],
    ['MSG91 with its variable', { ...MSG91, MSG91_CODE_VAR: 'var1' }, { sms: { codeVar: 'var1' } }],
    ['Google client ids', { GOOGLE_CLIENT_IDS: 'web.apps.googleusercontent.com, ios.apps.googleusercontent.com' },
      { google: { clientIds: ['web.apps.googleusercontent.com', 'ios.apps.googleusercontent.com'], certsUrl: 'https://www.googleapis.com/oauth2/v3/certs' } }],
    ['the Firebase project of the phone-login kit', { FIREBASE_PROJECT_ID: 'town-kitchen-4f2a1' },
      { firebase: { projectId: 'town-kitchen-4f2a1', certsUrl: 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com' } }],
    ['Firebase\'s keys through a stand-in', { FIREBASE_CERTS_URL: 'http://127.0.0.1:9/jwk' }, { firebase: { projectId: null, certsUrl: 'http://127.0.0.1:9/jwk' } }],
    ['UPI', { UPI_VPA: 'kitchen@okaxis', UPI_PAYEE_NAME: 'Marvetta Kitchen' }, { upi: { vpa: 'kitchen@okaxis', payeeName: 'Marvetta Kitchen' } }],
    ['Razorpay', RAZORPAY, { razorpay: { keyId: 'rzp_test_abc123', keySecret: 'secret-key', webhookSecret: 'secret-hook', apiUrl: 'https://api.razorpay.com' } }],
  ])('reads the settings of %s', (_name, env, expected) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER'], [{ SMS_PROVIDER: 'toString' }, 'SMS_PROVIDER'],
    [{ TWILIO_ACCOUNT_SID: SID }, 'SMS_PROVIDER'],
    [{ ...TWILIO, TWILIO_AUTH_TOKEN: '' }, 'TWILIO_AUTH_TOKEN'],
    [{ ...TWILIO, TWILIO_FROM: undefined }, 'TWILIO_FROM'],
    [{ ...TWILIO, TWILIO_FROM: '9876543210' }, 'TWILIO_FROM'],
    [{ ...TWILIO, TWILIO_ACCOUNT_SID: 'ACnope' }, 'TWILIO_ACCOUNT_SID'],
    [{ ...TWILIO, TWILIO_API_URL: 'ftp://twilio' }, 'TWILIO_API_URL'],
    [{ SMS_PROVIDER: 'msg91', MSG91_AUTH_KEY: 'secret-key' }, 'MSG91_TEMPLATE_ID'],
    [{ ...MSG91, MSG91_CODE_VAR: 'two words' }, 'MSG91_CODE_VAR'],
    [{ SMS_PROVIDER: 'webhook', SMS_GATEWAY_URL: 'https://sms.example/send' }, 'SMS_GATEWAY_KEY'],
    [{ GOOGLE_CLIENT_IDS: 'a b' }, 'GOOGLE_CLIENT_IDS'],
    [{ FIREBASE_PROJECT_ID: 'Town Kitchen' }, 'FIREBASE_PROJECT_ID'],
    [{ FIREBASE_CERTS_URL: 'keys.json' }, 'FIREBASE_CERTS_URL'],
    [{ UPI_VPA: 'kitchen@okaxis' }, 'UPI_PAYEE_NAME'],
    [{ UPI_PAYEE_NAME: 'Marvetta' }, 'UPI_VPA'],
    [{ UPI_VPA: 'kitchen', UPI_PAYEE_NAME: 'Marvetta' }, 'UPI_VPA'],
    [{ ...RAZORPAY, RAZORPAY_WEBHOOK_SECRET: undefined }, 'RAZORPAY_WEBHOOK_SECRET'],
    [{ ...RAZORPAY, RAZORPAY_KEY_ID: 'key' }, 'RAZORPAY_KEY_ID'],
  ])('refuses the outside services\' %j, naming %s and no secret', (env, setting) => {
    expect(() => settingsFromEnv(env)).toThrow(expect.objectContaining({ setting, message: expect.not.stringMatching(/secret/) }));
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'], [{ PORT: '70000' }, 'PORT'], [{ MAX_QTY: 'lots' }, 'MAX_QTY'], [{ MAX_QTY: '0' }, 'MAX_QTY'],
    [{ SMS_GATEWAY_URL: 'https://sms.example/send' }, 'SMS_GATEWAY_KEY'], [{ SMS_GATEWAY_KEY: 'k' }, 'SMS_GATEWAY_URL'],
    [{ KITCHEN_KEY: 'k' }, 'KITCHEN_KEY'], [{ KITCHEN_KEY: 'x'.repeat(31) }, 'KITCHEN_KEY'],
    [{ PUBLIC_ORIGIN: 'order.example.in' }, 'PUBLIC_ORIGIN'], [{ PUBLIC_ORIGIN: 'https://order.example.in/shop' }, 'PUBLIC_ORIGIN'],
    [{ TRUST_PROXY: 'my proxy' }, 'TRUST_PROXY'], [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ PUSH_SERVICE_HOSTS: 'https://push.example.com' }, 'PUSH_SERVICE_HOSTS'], [{ PUSH_SERVICE_HOSTS: 'localhost' }, 'PUSH_SERVICE_HOSTS'],
  ])('refuses %j, naming %s', (env, setting) => {
    expect(() => settingsFromEnv(env)).toThrow(expect.objectContaining({ setting }));
  });

  it("reads the push services' hosts, the browsers' own by default", () => {
    expect(settingsFromEnv({}).pushServiceHosts).toEqual(expect.arrayContaining(['fcm.googleapis.com', '*.push.apple.com', '*.notify.windows.com']));
    expect(settingsFromEnv({ PUSH_SERVICE_HOSTS: 'push.example.com, *.push.example.net' }).pushServiceHosts).toEqual(['push.example.com', '*.push.example.net']);
  });

  it('reads the port, origins and paths', () => {
    expect(settingsFromEnv({ PORT: '0', PUBLIC_ORIGIN: 'https://order.example.in/', APP_ORIGINS: 'https://localhost/, capacitor://localhost', DB_PATH: '/tmp/k.sqlite' }))
      .toMatchObject({ port: 0, publicOrigin: 'https://order.example.in', appOrigins: ['https://localhost', 'capacitor://localhost'], dbPath: '/tmp/k.sqlite' });
  });

  it.each([
    ['the defaults', {}, { min: 100, max: 10000, open: 3 }],
    ['given limits', { TOPUP_MIN: '50', TOPUP_MAX: '2000', TOPUP_OPEN: '1' }, { min: 50, max: 2000, open: 1 }],
    ['a zero', { TOPUP_OPEN: '0' }, /TOPUP_OPEN/],
    ['a fraction', { TOPUP_MIN: '99.5' }, /TOPUP_MIN/],
    ['a smallest above the largest', { TOPUP_MIN: '500', TOPUP_MAX: '400' }, /TOPUP_MIN/],
  ])('top-up limits with %s', (_name, env, expected) => {
    if (expected instanceof RegExp) expect(() => settingsFromEnv(env)).toThrow(expected);
    else expect(settingsFromEnv(env).topUp).toEqual(expected);
  });

  it.each([
    ['the defaults', {}, { hourly: 100, daily: 500 }],
    ['given ceilings', { SMS_HOURLY_LIMIT: '40', SMS_DAILY_LIMIT: '200' }, { hourly: 40, daily: 200 }],
    ['a zero', { SMS_HOURLY_LIMIT: '0' }, /SMS_HOURLY_LIMIT/],
    ['an hour above the day', { SMS_HOURLY_LIMIT: '600' }, /SMS_HOURLY_LIMIT .*above SMS_DAILY_LIMIT/],
  ])('SMS ceilings with %s', (_name, env, expected) => {
    if (expected instanceof RegExp) expect(() => settingsFromEnv(env)).toThrow(expected);
    else expect(settingsFromEnv(env).smsCeiling).toEqual(expected);
  });

  it.each([
    [{}, { cgstBp: 250, sgstBp: 250 }],
    [{ CGST_PERCENT: '6', SGST_PERCENT: '9.25' }, { cgstBp: 600, sgstBp: 925 }],
    [{ CGST_PERCENT: '0' }, { cgstBp: 0, sgstBp: 250 }],
  ])('reads the tax rates %o', (env, taxes) => {
    expect(settingsFromEnv(env).taxes).toEqual(taxes);
  });

  it.each(['2,5', '-1', '2.555', 'five'])('refuses the tax rate %s', (v) => {
    expect(() => settingsFromEnv({ CGST_PERCENT: v })).toThrow(/CGST_PERCENT/);
  });

  it('never repeats a refused kitchen key, and takes one of 32 characters', () => {
    expect(() => settingsFromEnv({ KITCHEN_KEY: 'short-secret' })).toThrow(expect.objectContaining({ setting: 'KITCHEN_KEY', problem: expect.not.stringContaining('short-secret') }));
    expect(settingsFromEnv({ KITCHEN_KEY: 'k'.repeat(32) }).kitchenKey).toBe('k'.repeat(32));
    expect(settingsFromEnv({}).kitchenKey).toBeNull();
  });

  it.each([
    [{}, null], [{ TRUST_PROXY: '127.0.0.1' }, '127.0.0.1'], [{ TRUST_PROXY: '10.0.0.0/8, ::1' }, '10.0.0.0/8, ::1'], [{ TRUST_PROXY: 'loopback' }, 'loopback'],
  ])('reads the trusted proxy from %j', (env, trustProxy) => {
    expect(settingsFromEnv(env).trustProxy).toBe(trustProxy);
  });

  it('reads a PostgreSQL address, and never repeats it in a refusal: it may hold a password', () => {
    expect(settingsFromEnv({ DATABASE_URL: 'postgres://kitchen:pw@db.example.in:5432/kitchen' }).databaseUrl).toBe('postgres://kitchen:pw@db.example.in:5432/kitchen');
    expect(settingsFromEnv({}).databaseUrl).toBeNull();
    expect(() => settingsFromEnv({ DATABASE_URL: 'mysql://kitchen:hunter2@db/kitchen' })).toThrow(expect.objectContaining({
      setting: 'DATABASE_URL', problem: expect.not.stringContaining('hunter2') as string,
    }));
  });

  it('names DATABASE_URL, without the address, when its database cannot be reached', async () => {
    const refused = await buildApp({ dbPath: ':memory:', databaseUrl: 'postgres://kitchen:hunter2@127.0.0.1:1/kitchen' }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ setting: 'DATABASE_URL' });
    expect(JSON.stringify(refused) + String((refused as Error).message)).not.toContain('hunter2');
  }, 15_000);

  it('checks what buildApp is given with the same rules', async () => {
    await expect(buildApp({ dbPath: ':memory:', kitchenKey: 'short' })).rejects.toMatchObject({ setting: 'KITCHEN_KEY' });
    await expect(buildApp({ dbPath: ':memory:', maxQty: 0 })).rejects.toMatchObject({ setting: 'MAX_QTY' });
  });
});

describe('push settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kitchen-push-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, content: unknown): string => {
    const path = join(dir, name);
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    return path;
  };
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const account = { project_id: 'p', client_email: 'a@p.iam.gserviceaccount.com', private_key: key, token_uri: 'https://oauth2.googleapis.com/token' };
  const vapid = vapidKeyPair();
  const VAPID = { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: 'mailto:kitchen@example.in' };

  it('is off without its settings, and reads FCM and VAPID when given', () => {
    expect(settingsFromEnv({})).toMatchObject({ fcm: null, vapid: null, vapidSubject: null });
    expect(settingsFromEnv({ FCM_SERVICE_ACCOUNT: file('ok.json', account), ...VAPID })).toMatchObject({
      fcm: { account, apiUrl: 'https://fcm.googleapis.com' },
      vapid: { publicKey: vapid.publicKey, privateKey: vapid.privateKey }, vapidSubject: 'mailto:kitchen@example.in',
    });
    expect(settingsFromEnv({ FCM_SERVICE_ACCOUNT: file('ok.json', account), FCM_API_URL: 'http://127.0.0.1:9/' }).fcm?.apiUrl)
      .toBe('http://127.0.0.1:9');
  });

  it.each([
    ['a missing account file', () => ({ FCM_SERVICE_ACCOUNT: join(dir, 'none.json') }), 'FCM_SERVICE_ACCOUNT'],
    ['an account file that is no JSON', () => ({ FCM_SERVICE_ACCOUNT: file('bad.json', 'not json') }), 'FCM_SERVICE_ACCOUNT'],
    ['an account without its key', () => ({ FCM_SERVICE_ACCOUNT: file('nokey.json', { ...account, private_key: '' }) }), 'FCM_SERVICE_ACCOUNT'],
    ['an account whose key is no key', () => ({ FCM_SERVICE_ACCOUNT: file('junk.json', { ...account, private_key: 'junk' }) }), 'FCM_SERVICE_ACCOUNT'],
    ['an FCM address that is none', () => ({ FCM_SERVICE_ACCOUNT: file('ok.json', account), FCM_API_URL: 'fcm' }), 'FCM_API_URL'],
    ['a VAPID public key without its private key', () => ({ VAPID_PUBLIC_KEY: vapid.publicKey }), 'VAPID_PRIVATE_KEY'],
    ['a VAPID private key without its public key', () => ({ VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: 'mailto:a@b.in' }), 'VAPID_PUBLIC_KEY'],
    ['a public key that is no key', () => ({ ...VAPID, VAPID_PUBLIC_KEY: 'abc' }), 'VAPID_PUBLIC_KEY'],
    ['a private key that is no key', () => ({ ...VAPID, VAPID_PRIVATE_KEY: vapid.publicKey }), 'VAPID_PRIVATE_KEY'],
    ['a subject that is no address', () => ({ ...VAPID, VAPID_SUBJECT: 'kitchen' }), 'VAPID_SUBJECT'],
  ])('refuses %s', (_name, env, setting) => {
    expect(() => settingsFromEnv(env())).toThrow(expect.objectContaining({ setting }));
  });

  it.each([
    ['nothing given', {}, 'mailto:kitchen@example.com'],
    ['an https public address', { PUBLIC_ORIGIN: 'https://order.example.in' }, 'https://order.example.in'],
    ['an http public address', { PUBLIC_ORIGIN: 'http://192.168.1.5:8080' }, 'mailto:kitchen@example.com'],
    ['VAPID_SUBJECT alone (the keys the server keeps)', { VAPID_SUBJECT: 'mailto:owner@marvetta.in', PUBLIC_ORIGIN: 'https://order.example.in' }, 'mailto:owner@marvetta.in'],
  ])('signs push with a subject: %s', (_name, env, subject) => {
    expect(vapidSubjectOf(settingsFromEnv(env))).toBe(subject);
  });
});
