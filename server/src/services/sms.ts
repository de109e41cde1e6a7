// Where codes leave the server: the console in development, else the SMS
// provider of the settings (SMS_PROVIDER): a JSON webhook of our own, Twilio's
// Messages API or MSG91's flow API with a DLT template. A provider's refusal
// or time-out throws, which the code step answers as send_failed; 429 and 5xx
// are tried once more. What a provider said is logged, never the code or a key.
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';

export interface CodeSender {
  send(mobile: string, code: string): Promise<void>;
}

export type SmsSettings = NonNullable<Settings['sms']>;

/** The code's text where the provider takes free text (an MSG91 template has its own). */
export const codeText = (code: string, kitchen: string): string =>
  `${code} is your ${kitchen ? `${kitchen} ` : ''}sign-in code. It is valid for 5 minutes.`;

/** A send that takes longer is given up: the customer may ask for the next code at once. */
export const SEND_TIMEOUT_MS = 10_000;

/**
 * The development sender: the code on a line of its own, set apart by blank
 * lines, so that request log lines around it do not bury it.
 */
export function devSender(print: (text: string) => void = (text) => process.stdout.write(text)): CodeSender {
  return {
    async send(mobile, code) {
      print(`\n  [sign-in code] ${code} for mobile ${mobile} (development sender)\n\n`);
    },
  };
}

export interface SenderOptions {
  log?: Pick<FastifyBaseLogger, 'warn'>;
  /** The kitchen's name as its details give it now, for the code's text. */
  kitchenName?: () => Promise<string>;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** One provider request: where, how, and whether its answer means the message was taken (its maker gets the code and the code's text). */
interface Post { url: string; headers: Record<string, string>; body: string; accepted(status: number, body: unknown): boolean }

export class SendFailed extends Error {}

const auth = (user: string, password: string): string => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/** What the provider said, short and without the code (some echo the request). */
function said(text: string, code: string): string {
  return text.replaceAll(code, '******').slice(0, 300);
}

function providerSender(provider: string, post: (mobile: string, code: string, text: string) => Post, o: SenderOptions): CodeSender {
  const { log, fetch: doFetch = fetch, timeoutMs = SEND_TIMEOUT_MS, kitchenName = async () => '' } = o;
  return {
    async send(mobile, code) {
      const p = post(mobile, code, codeText(code, await kitchenName()));
      for (let attempt = 1; ; attempt += 1) {
        let res: Response;
        try {
          res = await doFetch(p.url, { method: 'POST', headers: p.headers, body: p.body, signal: AbortSignal.timeout(timeoutMs) });
        } catch (e) {
          const why = (e as Error).name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : `unreachable (${(e as Error).message})`;
          log?.warn({ provider }, `SMS provider ${why}`);
          throw new SendFailed(`${provider} ${why}`);
        }
        const text = await res.text().catch(() => '');
        let body: unknown = null;
        try { body = JSON.parse(text); } catch { /* not JSON: refused below */ }
        if (p.accepted(res.status, body)) return;
        log?.warn({ provider, status: res.status, said: said(text, code), attempt }, 'SMS provider refused the code');
        // Busy or failing on their side: once more; anything else is final.
        if (attempt === 1 && (res.status === 429 || res.status >= 500)) continue;
        throw new SendFailed(`${provider} answered ${res.status}`);
      }
    },
  };
}

const ok2xx = (status: number): boolean => status >= 200 && status < 300;

/** Posts {to, message} as JSON with the key as a bearer token; any 2xx answer is taken. */
function webhookPost({ url, key }: Extract<SmsSettings, { provider: 'webhook' }>) {
  return (mobile: string, _code: string, text: string): Post => ({
    url,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
    body: JSON.stringify({ to: mobile, message: text }),
    accepted: ok2xx,
  });
}

/** Twilio's Messages API: form fields, Basic auth with the account SID and token, 201 with the message's sid. */
function twilioPost({ accountSid, authToken, from, apiUrl }: Extract<SmsSettings, { provider: 'twilio' }>) {
  const url = `${apiUrl.replace(/\/+$/, '')}/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`;
  return (mobile: string, _code: string, text: string): Post => {
    const form = new URLSearchParams({ To: `+91${mobile}` });
    form.set(from.startsWith('MG') ? 'MessagingServiceSid' : 'From', from);
    form.set('Body', text);
    return {
      url,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: auth(accountSid, authToken) },
      body: form.toString(),
      accepted: (status, body) => ok2xx(status) && typeof (body as { sid?: unknown } | null)?.sid === 'string',
    };
  };
}

/** MSG91's flow API: the DLT template's id and the code in its variable; success is in `type`, also on a 200. */
function msg91Post({ authKey, templateId, codeVar, apiUrl }: Extract<SmsSettings, { provider: 'msg91' }>) {
  const url = `${apiUrl.replace(/\/+$/, '')}/api/v5/flow`;
  return (mobile: string, code: string): Post => ({
    url,
    headers: { authkey: authKey, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ template_id: templateId, short_url: '0', recipients: [{ mobiles: `91${mobile}`, [codeVar]: code }] }),
    accepted: (status, body) => ok2xx(status) && (body as { type?: unknown } | null)?.type === 'success',
  });
}

export function smsSender(sms: SmsSettings, o: SenderOptions = {}): CodeSender {
  switch (sms.provider) {
    case 'webhook': return providerSender('webhook', webhookPost(sms), o);
    case 'twilio': return providerSender('twilio', twilioPost(sms), o);
    case 'msg91': return providerSender('msg91', msg91Post(sms), o);
  }
}

/** The sender the settings ask for: the SMS provider when one is set, else the console in development mode. */
export function senderFor(sms: Settings['sms'], dev: boolean, o: SenderOptions = {}): CodeSender {
  if (sms) return smsSender(sms, o);
  if (dev) return devSender();
  return {
    async send() { throw new SendFailed('No SMS provider set: SMS_PROVIDER and its settings are needed outside development mode'); },
  };
}
