// A generated HTML newsletter of a given size, the kind a marketing mailer sends: a style sheet
// in the head, nested layout tables, remote and cid images with srcset, background images in
// style attributes, tracking pixels, links (a few of them javascript:), entities, Turkish text,
// a stray script and a form. The same size always gives the same text.

const WORDS = [
  'kampanya',
  'indirim',
  'yeni',
  'ürün',
  'sipariş',
  'kargo',
  'ücretsiz',
  'hafta',
  'sonu',
  'fırsat',
  'müşteri',
  'hesabınız',
  'güvenlik',
  'güncelleme',
  'özel',
  'teklif',
  've',
  'ile',
  'için',
  'bugün',
  'şimdi',
  'çok',
  'daha',
  'İstanbul',
  'Ankara',
  'İzmir',
  'bülten',
  'abonelik',
  'okuyun',
  'detaylar',
  'tıklayın',
  'geçerli',
  'stoklarla',
];

/**
 * A linear congruential generator on unsigned 32-bit integers. Equal seeds give equal sequences,
 * and that is what keeps the newsletter for one size and seed the same on each call.
 */
function random(seed: number): () => number {
  // The conversion drops a fraction and wraps negatives, so seed -1 starts at 4294967295.
  let x = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding above 2^53. It can return a negative number, so the shift brings the sum back to
    // the unsigned range.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result at 0 or above and strictly below 1.
    return x / 0x1_0000_0000;
  };
}

export function generateNewsletter(size: number, seed = 7): string {
  const rnd = random(seed);
  // The index stays below the list's length because rnd never reaches 1. The list must not be
  // empty, or the non-null assertion would hide an undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  // Uses n draws for the words and one for the ending, so sentence(4) advances the generator five
  // times. Adding, removing or reordering a call changes the text generated after it.
  const sentence = (n: number): string => {
    const words: string[] = [];
    for (let i = 0; i < n; i++) words.push(pick(WORDS));
    const text = words.join(' ');
    return text.charAt(0).toUpperCase() + text.slice(1) + pick(['.', '!', ' &amp; daha fazlası.', '&nbsp;&raquo;', '?']);
  };

  const head = `<!DOCTYPE html>
<html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Haftalık bülten</title>
<style type="text/css">
  body { margin:0; padding:0; background:#f4f4f4 url('https://cdn.mailer.example/bg.png') repeat; }
  .btn { display:inline-block; padding:12px 24px; border-radius:4px; background:#1a73e8; color:#fff; }
  @media (max-width: 600px) { .col { width:100% !important; } }
</style>
<!--[if mso]><xml><o:OfficeDocumentSettings><o:PixelsPerInch>96</o:PixelsPerInch></o:OfficeDocumentSettings></xml><![endif]-->
</head>
<body style="margin:0;padding:0" onload="track()">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="background-image:url(//cdn.mailer.example/hero.jpg)">
<tr><td align="center"><img src="https://cdn.mailer.example/logo.png" srcset="https://cdn.mailer.example/logo@2x.png 2x" width="160" alt="Logo"></td></tr>
`;
  const parts: string[] = [head];
  let length = head.length;
  let n = 0;
  // The size is a target in UTF-16 units, not bytes. The 600 leaves room for the footer, but a
  // block is added whole, so the result can end on either side of the target. A size no larger
  // than the head plus 600 gives just head and footer.
  while (length < size - 600) {
    n += 1;
    let block = `<tr><td class="col" style="padding:24px 32px; font-family:Arial, sans-serif">
<h2 style="margin:0 0 12px">${sentence(4)}</h2>
<p>${sentence(14)} ${sentence(9)}</p>
<p>${sentence(11)}<br>${sentence(7)}<br/>${sentence(5)}</p>
<img src="${pick(['https', 'http'])}://img.mailer.example/p/${n}.jpg" width="536" alt="Ürün ${n}" style="display:block;border:0">
<ul><li>${sentence(6)}</li><li>${sentence(5)} &lt;${n}&gt;</li><li>${sentence(8)}</li></ul>
<table width="100%"><tr><td><a href="https://click.mailer.example/c/${n}?u=abc&amp;v=${n}" class="btn" onclick="return go(${n})">Hemen incele</a></td>
<td style="background:url('cid:banner${n}@mailer') no-repeat">&nbsp;</td></tr></table>
`;
    // The extras follow the block number, not the generator: block 35 gets this link and a
    // tracking pixel, block 77 this link and a script. A short newsletter may have none of them.
    if (n % 7 === 0)
      block += `<p><a href="javascript:void(openPopup('${n}'))">Kampanya koşulları</a> &quot;geçerli&quot; &#39;${n}&#39;</p>\n`;
    if (n % 11 === 0) block += `<script type="text/javascript">var x${n} = "<p>" + document.cookie;</script>\n`;
    if (n % 13 === 0)
      block += `<form action="https://survey.mailer.example/${n}"><input type="text" name="q"><button>Gönder</button></form>\n`;
    if (n % 5 === 0) block += `<img src="https://t.mailer.example/open/${n}.gif" width="1" height="1" alt="">\n`;
    // Closes the cell opened at the top of the block, after the extras, so that they stay inside
    // it.
    block += '</td></tr>\n';
    parts.push(block);
    length += block.length;
  }
  parts.push(`<tr><td style="font-size:11px;color:#888">${sentence(20)}<br>
<a href="https://mailer.example/unsubscribe">Abonelikten çık</a> | <a href="https://mailer.example/prefs">Tercihler</a></td></tr>
</table></body></html>`);
  return parts.join('');
}
