import { expect, it } from 'vitest';
import { html, raw } from './html';

it('escapes every interpolated value unless it is a fragment or raw', () => {
  const name = `<script>alert("x")</script> & 'y'`;
  const inner = html`<b>${name}</b>`;
  expect(html`<p title="${name}">${inner}${[name, 1]}${null}${undefined}${false}${raw('<hr>')}</p>`.__html).toBe(
    '<p title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;">' +
    '<b>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;</b>' +
    '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;1<hr></p>');
});
