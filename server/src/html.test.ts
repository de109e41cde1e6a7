/*
 * Checks the escaping templates, then that markup marked with `sentOften` reaches a client just as
 * unmarked markup does. One Fastify app serves the same list by two routes, and each request is
 * made to both, so the plain route is the yardstick for the kept one. The kept bytes and their
 * packed forms live with the module, keyed by the `body` object, so they outlast each test's app.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import compress from '@fastify/compress';
import { html, raw, sendHtml, sentOften } from './html';

it('escapes every interpolated value unless it is a fragment or raw', () => {
  const name = `<script>alert("x")</script> & 'y'`;
  const inner = html`<b>${name}</b>`;
  // The array joins without a separator, so its 1 follows `&#39;` directly; `inner` keeps `&lt;`
  // rather than becoming `&amp;lt;`.
  expect(html`<p title="${name}">${inner}${[name, 1]}${null}${undefined}${false}${raw('<hr>')}</p>`.__html).toBe(
    '<p title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;">' +
    '<b>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;</b>' +
    '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;1<hr></p>');
});

describe('markup kept as bytes', () => {
  // A list's size, with text beyond ASCII.
  const body = html`<ul>${Array.from({ length: 200 }, (_v, i) => html`<li data-id="${i}">Paneer tikka ₹ 161.50 &amp; more</li>`)}</ul>`;
  const serve = async () => {
    const app = Fastify();
    await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
    // An earlier Vary value shows that `sendHtml` appends to it, giving `Origin, accept-encoding`,
    // instead of replacing it.
    app.addHook('onRequest', async (_q, reply) => { reply.header('Vary', 'Origin'); });
    // Wrapping `body` makes a new object, which has no kept bytes even after `/kept` has marked
    // `body` itself.
    app.get('/text', (_q, reply) => sendHtml(reply, html`${body}`));
    app.get('/kept', (_q, reply) => sendHtml(reply, sentOften(body)));
    return app;
  };
  const decoded = (raw: Buffer, encoding: unknown): string =>
    (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');

  it.each([
    ['no Accept-Encoding', {}, undefined],
    ['a browser\'s list', { 'accept-encoding': 'gzip, deflate, br, zstd' }, 'br'],
    ['gzip alone', { 'accept-encoding': 'gzip' }, 'gzip'],
    ['weights', { 'accept-encoding': 'br;q=0.1, gzip;q=1' }, 'gzip'],
    ['a wildcard', { 'accept-encoding': '*' }, 'gzip'],
    ['an encoding not offered', { 'accept-encoding': 'deflate' }, undefined],
    ['no compression asked', { 'accept-encoding': 'br', 'x-no-compression': '1' }, undefined],
  ])('with %s: the same text and headers as the text sent afresh', async (_what, headers: Record<string, string>, encoding) => {
    const app = await serve();
    // The second round gets the packed form stored by the first.
    for (let i = 0; i < 2; i += 1) {
      const [text, kept] = await Promise.all([app.inject({ url: '/text', headers }), app.inject({ url: '/kept', headers })]);
      expect(kept.headers['content-encoding']).toBe(encoding);
      expect(text.headers['content-encoding']).toBe(encoding);
      for (const h of ['content-type', 'cache-control', 'vary']) expect(kept.headers[h], h).toBe(text.headers[h]);
      expect(decoded(kept.rawPayload, encoding)).toBe(body.__html);
      expect(decoded(text.rawPayload, encoding)).toBe(body.__html);
      // The length must count bytes as sent: ₹ alone is three in UTF-8.
      if (kept.headers['content-length'] !== undefined) expect(Number(kept.headers['content-length'])).toBe(kept.rawPayload.length);
    }
    await app.close();
  });
});
