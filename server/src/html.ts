// Escaping templates for fragments: every interpolated value is escaped
// unless it is itself a fragment made by `html` or marked with `raw`.
import type { FastifyReply } from 'fastify';

export interface SafeHtml { readonly __html: string }

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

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

/** The bytes of markup that is sent many times as it stands, see sentOften. */
const encoded = new WeakMap<SafeHtml, Buffer>();

/**
 * Marks markup that is kept and sent many times (a kept item list): its UTF-8
 * bytes are made once, so that a reply neither measures, joins nor encodes
 * some 20 KB of text again.
 */
export function sentOften(body: SafeHtml): SafeHtml {
  if (!encoded.has(body)) encoded.set(body, Buffer.from(body.__html));
  return body;
}

/** Sends a fragment (or a whole page) as HTML that is never cached. */
export function sendHtml(reply: FastifyReply, body: SafeHtml): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(encoded.get(body) ?? body.__html);
}
