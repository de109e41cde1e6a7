import { expect, it } from 'vitest';
import Fastify from 'fastify';
import { html, raw, sendHtml, sentOften } from './html';

it('escapes every interpolated value unless it is a fragment or raw', () => {
  const name = `<script>alert("x")</script> & 'y'`;
  const inner = html`<b>${name}</b>`;
  expect(html`<p title="${name}">${inner}${[name, 1]}${null}${undefined}${false}${raw('<hr>')}</p>`.__html).toBe(
    '<p title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;">' +
    '<b>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;</b>' +
    '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;1<hr></p>');
});

it('sends markup kept as bytes exactly as its text', async () => {
  const app = Fastify();
  const body = html`<p>${'Paneer tikka ₹ 161.50 & more'}</p>`;
  app.get('/text', (_q, reply) => sendHtml(reply, html`${body}`));
  app.get('/kept', (_q, reply) => sendHtml(reply, sentOften(body)));
  const [text, kept] = await Promise.all([app.inject('/text'), app.inject('/kept')]);
  for (const h of ['content-type', 'content-length', 'cache-control']) expect(kept.headers[h], h).toBe(text.headers[h]);
  expect(kept.body).toBe(text.body);
  await app.close();
});
