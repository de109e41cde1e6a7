// Where codes leave the server. In development the code is printed on the
// server's console; in production it is posted to an SMS gateway.

export interface CodeSender {
  send(mobile: string, code: string): Promise<void>;
}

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

/** The sender the settings ask for: the gateway when it is set, else the console in development mode. */
export function senderFor(gateway: GatewaySettings | null, dev: boolean): CodeSender {
  if (gateway) return gatewaySender(gateway);
  if (dev) return devSender();
  return {
    async send() { throw new Error('No SMS gateway set: SMS_GATEWAY_URL and SMS_GATEWAY_KEY are needed outside development mode'); },
  };
}
