// The request layer: five operations over fetch with the cookie jar. Each calls
// back once, on success only; a failure of any kind changes nothing (only the
// fragments' scripts, which say so to the customer, ask to hear of one).
// Requests end with their page, so no cancel or time-out is needed.
import { config } from '../config';
import type { Request } from '@contract/catalogue';

type Reply = Record<string, unknown>;

const ok = (res: Response): boolean => (res.status >= 200 && res.status < 300) || res.status === 304;

/** Form encoding as an HTML form sends it, fields in their given order. */
export function encodeFields(fields: Request['fields']): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return body.toString();
}

const address = (req: Pick<Request, 'path' | 'base'>): string => (req.base ?? config.baseUrl) + req.path;

function post(req: Request): Promise<Response> {
  return fetch(address(req), {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: encodeFields(req.fields),
  });
}

/** The reply text of a successful reply, or null for any failure. */
const textOf = (pending: Promise<Response>): Promise<string | null> =>
  pending.then((res) => (ok(res) ? res.text() : null)).catch(() => null);

// The callbacks run outside the catch above so that a fault in a screen's
// handler is not mistaken for a failed request.

/** GET of a fragment, no fields and no query. `path` is under the base URL unless `base` is given. */
export function fetchFragment(path: string, done: (html: string) => void, base?: string): void {
  void textOf(fetch(address({ path, base }), { credentials: 'include' })).then((t) => { if (t !== null) done(t); });
}

export function postForFragment(req: Request, done: (html: string) => void): void {
  void textOf(post(req)).then((t) => { if (t !== null) done(t); });
}

/** A JSON object from a reply text, or null. */
function objectOf(text: string): Reply | null {
  let reply: unknown;
  try { reply = JSON.parse(text); } catch { return null; }
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? reply as Reply : null;
}

/**
 * A POST answered with a JSON object. `failed` runs instead of `done` for any
 * failure: with the JSON object a failure status carried (a limit's refusal),
 * or null when there was none (no reply, or not JSON).
 */
export function postForJson(req: Request, done: (reply: Reply) => void, failed?: (refusal: Reply | null) => void): void {
  const pending = post(req).then(async (res) => ({ ok: ok(res), text: await res.text() })).catch(() => null);
  void pending.then((r) => {
    const reply = r === null ? null : objectOf(r.text);
    if (r?.ok && reply) done(reply);
    else failed?.(reply);
  });
}

export function postAndForget(req: Request): void {
  void textOf(post(req));
}

/** GET of an outside address; only success counts. Cross-origin pages answer opaquely, which is success. */
export function probe(url: string, done: () => void): void {
  void fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' })
    .then((res) => res.type === 'opaque' || ok(res), () => false)
    .then((up) => { if (up) done(); });
}
