// Escaping templates for fragments: every interpolated value is escaped
// unless it is itself a fragment made by `html` or marked with `raw`.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';

export interface SafeHtml { readonly __html: string }

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

const SPECIAL = /[&<>"']/;
// Most texts hold none of the five: tested first, they are handed back as they are.
export const escapeHtml = (value: string): string => (SPECIAL.test(value) ? value.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c) : value);

const isSafe = (v: unknown): v is SafeHtml =>
  typeof v === 'object' && v !== null && typeof (v as { __html?: unknown }).__html === 'string';

/**
 * Markup that needs no escaping. Only for constants: the lint rule
 * no-restricted-syntax flags raw() on anything else, so every other use
 * stands out with its reason.
 */
export const raw = (markup: string): SafeHtml => ({ __html: markup });

/** Nothing to show. */
export const EMPTY: SafeHtml = raw('');

function part(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  if (isSafe(v)) return v.__html;
  if (Array.isArray(v)) {
    // Plain loops: item lists join hundreds of parts per reply, and map/join made a copy of each.
    let out = '';
    for (const each of v) out += part(each);
    return out;
  }
  // Numbers need no escaping (ids and quantities are most of the values).
  return typeof v === 'number' ? String(v) : escapeHtml(String(v));
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i += 1) out += part(values[i]) + (strings[i + 1] ?? '');
  return { __html: out };
}

/** The text of markup made by `html`, for a reply that is not HTML (a drawn SVG picture). */
export const markupText = (body: SafeHtml): string => body.__html;

/** Markup sent many times as it stands (see sentOften): its bytes, and its compressed forms once asked for. */
interface Kept { bytes: Buffer; br?: Buffer; gzip?: Buffer }
const encoded = new WeakMap<SafeHtml, Kept>();

/**
 * Marks markup that is kept and sent many times (a kept item list): its UTF-8
 * bytes are made once, and each compressed form the first time a client asks
 * for it, so that a reply neither measures, encodes nor compresses some 20 KB
 * of text again.
 */
export function sentOften(body: SafeHtml): SafeHtml {
  if (!encoded.has(body)) encoded.set(body, { bytes: Buffer.from(body.__html) });
  return body;
}

/** Below this the compression plugin sends a reply as it is (its threshold in app.ts). */
const COMPRESS_FROM = 1024;

/**
 * The encoding a plain Accept-Encoding list (names without weights, as
 * browsers send it) takes, brotli first as the compression plugin prefers it;
 * null for anything else (weights, wildcards, aliases, neither name), which the
 * plugin negotiates itself.
 */
function plainChoice(accept: string | undefined): 'br' | 'gzip' | null {
  if (accept === undefined || /[;*]/.test(accept)) return null;
  const names = accept.toLowerCase().split(',').map((name) => name.trim());
  return names.includes('br') ? 'br' : names.includes('gzip') ? 'gzip' : null;
}

const pack = (bytes: Buffer, encoding: 'br' | 'gzip'): Buffer => (encoding === 'br'
  ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 9 } })
  : gzipSync(bytes, { level: 9 }));

/** Sends a fragment (or a whole page) as HTML that is never cached. */
export function sendHtml(reply: FastifyReply, body: SafeHtml): FastifyReply {
  reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
  const kept = encoded.get(body);
  if (kept === undefined) return reply.send(body.__html);
  const { headers } = reply.request;
  const encoding = kept.bytes.length >= COMPRESS_FROM && headers['x-no-compression'] === undefined ? plainChoice(headers['accept-encoding']) : null;
  if (encoding === null) return reply.send(kept.bytes);
  const packed = (kept[encoding] ??= pack(kept.bytes, encoding));
  const vary = reply.getHeader('vary');
  reply.header('Vary', typeof vary === 'string' && vary !== '' ? `${vary}, accept-encoding` : 'accept-encoding');
  // The plugin leaves a reply that says its encoding as it is.
  return reply.header('Content-Encoding', encoding).send(packed);
}
