import { describe, expect, it } from 'vitest';
import { JmapEmail } from './jmap_records';
import { plainPreview } from './email_preview';

describe('list preview', () => {
  it.each([
    // As a stock server makes the preview of an HTML-only message: the page's start, cut short.
    ['<html><head><style>p{color:red}</style></head><body><p>Sayın müşterimiz, ödemeniz...', 'Sayın müşterimiz, ödemeniz...'],
    ['<p>Sayın müşterimiz,</p><br><div>İyi günler</div>', 'Sayın müşterimiz, İyi günler'],
    // Tags within a line leave no space behind; the others part words.
    ['<p>Sayın <b>müşterimiz</b>, <SPAN>öde</SPAN>me<td>tutar', 'Sayın müşterimiz, ödeme tutar'],
    ['<!-- x --><P CLASS="a">A&amp;B &lt;C&gt; &ouml;&#305;&#x15F; &nbsp;x&amp;lt;</P>', 'A&B <C> öış x&lt;'],
    ['<div>Kampanya <a href="https://x.example/?a=1&amp;b=2">tıklayın</a></div><img src="cid:l', 'Kampanya tıklayın'],
    ['<p>yarım <span style="col', 'yarım'],
    ['<!DOCTYPE html><title>Bülten</title><p>Gövde', 'Gövde'],
    ['<p>&bogus; &#0; &#xD800;</p>', '&bogus; &#0; &#xD800;'],
    // Plain text stays as written, on one line.
    ['Merhaba <ayse@quorvel.local>, 3 < 5 & 5 > 3', 'Merhaba <ayse@quorvel.local>, 3 < 5 & 5 > 3'],
    ['  iki\n\nsatır\t ', 'iki satır'],
    ['&amp; düz metin', '&amp; düz metin'],
  ])('shows %j as %j', (preview, shown) => {
    expect(plainPreview(preview)).toBe(shown);
  });

  it('is made plain when the record is read, and stays so through the cache', () => {
    const e = JmapEmail.fromJson({ id: 'm1', preview: '<p>Sayın&nbsp;müşterimiz</p>' });
    expect(e.preview).toBe('Sayın müşterimiz');
    expect(JmapEmail.fromJson(e.toSummaryJson()).preview).toBe('Sayın müşterimiz');
    expect(JmapEmail.fromJson({ id: 'm2' }).preview).toBe('');
    expect(() => JmapEmail.fromJson({ id: 'm3', preview: 7 })).toThrow();
  });
});
