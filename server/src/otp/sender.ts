// Where codes leave the server. In development the code is printed on the
// server's console; in production it is posted to an SMS gateway.

export interface CodeSender {
  send(mobile: string, code: string): Promise<void>;
}

type Listener = (mobile: string, code: string) => void;
const listeners = new Set<Listener>();

/** Lets tests read the codes that the development sender hands out. Returns the unsubscribe. */
export function onDevCode(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function devSender(print: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): CodeSender {
  return {
    async send(mobile, code) {
      print(`[sign-in code] ${code} for mobile ${mobile} (development sender)`);
      for (const l of listeners) l(mobile, code);
    },
  };
}

export interface GatewaySettings {
  url: string;
  key: string;
  fetch?: typeof fetch;
}

/** Posts {to, message} as JSON with the key as a bearer token; any non-2xx answer is a failure. */
export function gatewaySender({ url, key, fetch: doFetch = fetch }: GatewaySettings): CodeSender {
  return {
    async send(mobile, code) {
      const res = await doFetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ to: mobile, message: `${code} is your Marvetta sign-in code. It is valid for 5 minutes.` }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

/** The sender the settings ask for: the gateway when both settings are given, else the console in dev mode. */
export function senderFromEnv(env: NodeJS.ProcessEnv, dev: boolean): CodeSender {
  const url = env.SMS_GATEWAY_URL;
  const key = env.SMS_GATEWAY_KEY;
  if (url && key) return gatewaySender({ url, key });
  if (dev) return devSender();
  return {
    async send() { throw new Error('No SMS gateway set: SMS_GATEWAY_URL and SMS_GATEWAY_KEY are needed outside development mode'); },
  };
}
