// npm run notify -- <mobile> "<title>" "<message>"
// Sends a notification to a customer through the running server's kitchen
// endpoint. Needs the server's KITCHEN_KEY; the server's address comes from
// KITCHEN_URL, else PUBLIC_ORIGIN, else this machine's HOST and PORT.
import { notifySettingsFromEnv } from '../settings';

const [mobile, title, message] = process.argv.slice(2);
const { key, base } = notifySettingsFromEnv(process.env);
if (!mobile || !title || !message) {
  process.stderr.write('Usage: npm run notify -- <mobile> "<title>" "<message>"\n');
  process.exit(2);
}
if (!key) {
  process.stderr.write('Set KITCHEN_KEY to the key the server was started with.\n');
  process.exit(2);
}
try {
  const res = await fetch(`${base}/kitchen/notify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Kitchen-Key': key },
    body: new URLSearchParams({ mobile, title, message }).toString(),
  });
  const reply = (await res.json().catch(() => ({}))) as { error?: string; pushed?: number };
  if (!res.ok) {
    process.stderr.write(`Not sent: ${reply.error ?? `HTTP ${res.status}`}\n`);
    process.exit(1);
  }
  process.stdout.write(`Sent to ${mobile}; it is in their notifications list` +
    (reply.pushed ? ` and reached ${reply.pushed} open device(s).\n` : '.\n'));
} catch (e) {
  process.stderr.write(`Could not reach ${base}: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
