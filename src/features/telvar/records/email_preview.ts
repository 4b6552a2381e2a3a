// The list row's preview as plain text. A server makes the preview of a message whose only body
// is HTML from that HTML as it stands, tags, style sheet and entities included, cut short. The
// preview is made plain once, when the record is read (never while the list scrolls): a few
// linear passes over a text of a few hundred characters, no document parse.

/** A tag of an element mail is written with, a comment or a doctype: the preview is HTML. */
const htmlMark =
  /<(?:!--|!doctype\b|\/?(?:html|head|body|meta|title|style|script|p|div|span|br|hr|a|b|i|u|s|em|strong|small|big|font|center|table|thead|tbody|tfoot|tr|td|th|ul|ol|li|dl|dt|dd|h[1-6]|img|blockquote|pre|code|sup|sub|section|article|header|footer|nav|main|label|strike|del|ins|mark|cite|q|caption|col|colgroup|form|input|button|center|o:p|v:\w+|xml|wbr|nobr|figure|picture|source)\b)/i;

/** Elements whose content is no text of the message. */
const hiddenBlocks = /<(style|script|head|title|xml)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi;
const comments = /<!--[\s\S]*?(?:-->|$)/g;
const tags = /<\/?([A-Za-z!][A-Za-z0-9:]*)[^<>]*>/g;
/** Tags inside a line of text: they go without a trace; any other tag parts words like a space. */
const inlineTags = new Set(
  'a b i u s em strong small big font span sup sub code mark abbr cite q del ins strike label tt wbr nobr o:p'.split(' '),
);
/** A tag the server's cut left open at the end. */
const openTagAtEnd = /<\/?[A-Za-z!][^<>]*$/;
const entity = /&(#[0-9]{1,7}|#[xX][0-9A-Fa-f]{1,6}|[A-Za-z][A-Za-z0-9]{1,7});/g;

const namedEntities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ccedil: 'ç',
  Ccedil: 'Ç',
  ouml: 'ö',
  Ouml: 'Ö',
  uuml: 'ü',
  Uuml: 'Ü',
  hellip: '…',
  ndash: '–',
  mdash: '—',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  euro: '€',
  copy: '©',
  reg: '®',
  trade: '™',
  middot: '·',
  bull: '•',
  zwnj: '',
  shy: '',
};

function decodeEntities(text: string): string {
  // One pass: a decoded ampersand never starts another entity.
  return text.replace(entity, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      if (!Number.isFinite(code) || code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
      return String.fromCodePoint(code);
    }
    return namedEntities[name] ?? whole;
  });
}

/** The preview as the list shows it: plain text on one line, whatever the server made it from. */
export function plainPreview(preview: string): string {
  let text = preview;
  if (htmlMark.test(text)) {
    text = text
      .replace(comments, ' ')
      .replace(hiddenBlocks, ' ')
      .replace(tags, (_tag, name: string) => (inlineTags.has(name.toLowerCase()) ? '' : ' '))
      .replace(openTagAtEnd, ' ');
    text = decodeEntities(text);
  }
  return text.replace(/\s+/g, ' ').trim();
}
