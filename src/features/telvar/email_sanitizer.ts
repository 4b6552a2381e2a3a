// Turns an HTML mail body into plain text for a selectable text view. Active content goes first
// (script-like elements, form controls, event handlers, javascript: links), remote references are
// blocked and counted unless the user allowed them, line-breaking tags become line feeds, every
// other tag is dropped and a few entities are decoded.
//
// Each step is defined by a pattern (written above its scanner, in regular-expression notation)
// and removes or replaces every leftmost, non-overlapping match of it, exactly as a global
// replace would. The steps are hand-written scanners rather than regular expressions because a
// backtracking engine takes time quadratic in the input on hostile bodies ("<" followed by a long
// run of spaces, long runs of white space, "url(" followed by spaces, many unclosed tags): a
// crafted 512 KiB message would freeze the screen for minutes. Each scanner visits every position
// a bounded number of times, and every "find the next X" search is remembered, so a step costs
// time linear in its input.

/** The plain text to show and how many remote references were removed. */
export interface SanitizedEmailContent {
  readonly text: string;
  /** Remote references blocked; 0 when remote content is allowed. */
  readonly blockedCount: number;
}

// ---------------------------------------------------------------------------------------------
// Character classes, as the patterns define them.

/** White space as in `\s`: the ECMAScript WhiteSpace and LineTerminator characters. */
export function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** A word character for `\b`: ASCII letters, digits and "_" (case folding adds none). */
function isWord(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
}

function isLetter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
}

/** `s` holds `word` (lower case) at `at`, ASCII letters compared without case. */
function hasWordAt(s: string, at: number, word: string): boolean {
  if (at + word.length > s.length) return false;
  for (let k = 0; k < word.length; k++) {
    const w = word.charCodeAt(k);
    const c = s.charCodeAt(at + k);
    if (c !== w && !(w >= 0x61 && w <= 0x7a && c === w - 0x20)) return false;
  }
  return true;
}

function skipSpaces(s: string, at: number): number {
  const n = s.length;
  while (at < n && isSpace(s.charCodeAt(at))) at++;
  return at;
}

/** End of the run of word characters at `at`, looking at no more than `limit` of them. */
function wordRunEnd(s: string, at: number, limit: number): number {
  const stop = Math.min(s.length, at + limit);
  while (at < stop && isWord(s.charCodeAt(at))) at++;
  return at;
}

/** The index in `names` of the name spelled by s[from, to), without case; -1 if none. */
function nameIndex(s: string, from: number, to: number, names: readonly string[]): number {
  const length = to - from;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    if (name.length === length && hasWordAt(s, from, name)) return i;
  }
  return -1;
}

/**
 * "Where is the next `ch` at or after `at`", remembered: asked again for any position between
 * the previous question and its answer it answers at once, so scans that ask with growing
 * positions search each stretch of the text once.
 */
class NextIndex {
  private from = Infinity;
  private found = -1;

  constructor(
    private readonly s: string,
    private readonly ch: string,
  ) {}

  find(at: number): number {
    if (at < this.from || at > this.found) {
      this.from = at;
      const i = this.s.indexOf(this.ch, at);
      this.found = i < 0 ? Infinity : i;
    }
    return this.found === Infinity ? -1 : this.found;
  }
}

/** The next `"` or `'`. */
class NextQuote {
  private readonly double: NextIndex;
  private readonly single: NextIndex;

  constructor(s: string) {
    this.double = new NextIndex(s, '"');
    this.single = new NextIndex(s, "'");
  }

  find(at: number): number {
    const d = this.double.find(at);
    const q = this.single.find(at);
    return d < 0 ? q : q < 0 ? d : Math.min(d, q);
  }

  of(quote: number): NextIndex {
    return quote === DQUOTE ? this.double : this.single;
  }
}

const GT = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const COLON = 0x3a;
const LPAREN = 0x28;
const LF = 0x0a;

function isQuote(c: number): boolean {
  return c === DQUOTE || c === SQUOTE;
}

/** Builds a step's result: the input with the spans given to `cut` removed or replaced. */
class Splicer {
  private out = '';
  private kept = 0;
  count = 0;

  constructor(private readonly s: string) {}

  cut(start: number, end: number, replacement = ''): void {
    this.out += this.s.slice(this.kept, start) + replacement;
    this.kept = end;
    this.count += 1;
  }

  result(): string {
    return this.count === 0 ? this.s : this.out + this.s.slice(this.kept);
  }
}

// ---------------------------------------------------------------------------------------------
// Step 1. <\s*(script|iframe|object|embed|applet|style|svg)\b[^>]*>[\s\S]*?<\s*/\s*\1\s*>  (i)
//
// At a "<": the white space, the name and "\b" can be read only one way (the name is the whole
// word that follows); "[^>]*>" ends at the first ">" after the name; the lazy body ends at the
// earliest closing tag of the same name after that ">". Without a ">" or a closing tag there is
// no match at this "<". The first ">" and each name's next closing tag are remembered searches.

const BLOCK_NAMES = ['script', 'iframe', 'object', 'embed', 'applet', 'style', 'svg'] as const;

// The closing tag `<\s*/\s*name\s*>` at `at` (which holds "<"): its end, or -1.
function closingTagEnd(s: string, at: number, name: string): number {
  let j = skipSpaces(s, at + 1);
  if (s.charCodeAt(j) !== SLASH) return -1;
  j = skipSpaces(s, j + 1);
  if (!hasWordAt(s, j, name)) return -1;
  j = skipSpaces(s, j + name.length);
  return s.charCodeAt(j) === GT ? j + 1 : -1;
}

/** The earliest closing tag of one name at or after a position, remembered like `NextIndex`. */
class NextClosingTag {
  private from = Infinity;
  private start = -1;
  private end = -1;

  constructor(
    private readonly s: string,
    private readonly name: string,
  ) {}

  /** End of the earliest closing tag starting at or after `at`, or -1. */
  find(at: number): number {
    if (at < this.from || at > this.start) {
      this.from = at;
      this.start = Infinity;
      this.end = -1;
      for (let i = this.s.indexOf('<', at); i >= 0; i = this.s.indexOf('<', i + 1)) {
        const end = closingTagEnd(this.s, i, this.name);
        if (end >= 0) {
          this.start = i;
          this.end = end;
          break;
        }
      }
    }
    return this.end;
  }
}

function removeDangerousBlocks(s: string): Splicer {
  const splicer = new Splicer(s);
  const nextGt = new NextIndex(s, '>');
  const closers = BLOCK_NAMES.map((name) => new NextClosingTag(s, name));
  let p = s.indexOf('<');
  while (p >= 0) {
    const nameStart = skipSpaces(s, p + 1);
    const nameEnd = wordRunEnd(s, nameStart, 7);
    const which = nameIndex(s, nameStart, nameEnd, BLOCK_NAMES);
    if (which >= 0) {
      const gt = nextGt.find(nameEnd);
      const end = gt < 0 ? -1 : closers[which]!.find(gt + 1);
      if (end >= 0) {
        splicer.cut(p, end);
        p = s.indexOf('<', end);
        continue;
      }
    }
    p = s.indexOf('<', p + 1);
  }
  return splicer;
}

// ---------------------------------------------------------------------------------------------
// Step 2. <\s*/?\s*(script|...|audio)\b[^>]*>  (i)
//
// The two runs of white space around the optional "/" split only one way that can reach a name:
// all the spaces, the "/" if there is one, all the spaces after it. (A backtracking engine tries
// every split of a long run of spaces, which is where the square comes from.)

const SINGLE_TAG_NAMES = [
  'script',
  'iframe',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'meta',
  'base',
  'link',
  'video',
  'audio',
] as const;

function removeDangerousSingleTags(s: string): Splicer {
  const splicer = new Splicer(s);
  const nextGt = new NextIndex(s, '>');
  for (let p = s.indexOf('<'); p >= 0; ) {
    let nameStart = skipSpaces(s, p + 1);
    if (s.charCodeAt(nameStart) === SLASH) nameStart = skipSpaces(s, nameStart + 1);
    const nameEnd = wordRunEnd(s, nameStart, 9);
    if (nameIndex(s, nameStart, nameEnd, SINGLE_TAG_NAMES) >= 0) {
      const gt = nextGt.find(nameEnd);
      if (gt >= 0) {
        splicer.cut(p, gt + 1);
        p = s.indexOf('<', gt + 1);
        continue;
      }
    }
    p = s.indexOf('<', p + 1);
  }
  return splicer;
}

// ---------------------------------------------------------------------------------------------
// Step 3. \s+on[a-z]+\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)  (i)
//
// "\s+" can only take the whole run of white space that starts where it starts, so every start
// inside one run meets the same "on…" and fails or succeeds alike: one test per run. The value is
// the quoted text when its closing quote exists, otherwise the longest run without white space or
// ">" (an unclosed quote is part of it).

/** End of `on[a-z]+\s*=\s*value` at `at`, or -1. */
function eventAttrEnd(s: string, at: number, quotes: NextQuote): number {
  if (!hasWordAt(s, at, 'on')) return -1;
  let j = at + 2;
  const lettersStart = j;
  while (j < s.length && isLetter(s.charCodeAt(j))) j++;
  if (j === lettersStart) return -1;
  j = skipSpaces(s, j);
  if (s.charCodeAt(j) !== EQUALS) return -1;
  const v = skipSpaces(s, j + 1);
  if (v >= s.length) return -1;
  const c = s.charCodeAt(v);
  if (isQuote(c)) {
    const close = quotes.of(c).find(v + 1);
    if (close >= 0) return close + 1;
  } else if (c === GT) {
    return -1;
  }
  let e = v + 1;
  while (e < s.length) {
    const d = s.charCodeAt(e);
    if (d === GT || isSpace(d)) break;
    e++;
  }
  return e;
}

function removeInlineEventAttrs(s: string): Splicer {
  const splicer = new Splicer(s);
  const quotes = new NextQuote(s);
  const n = s.length;
  let p = 0;
  while (p < n) {
    if (!isSpace(s.charCodeAt(p))) {
      p++;
      continue;
    }
    const runEnd = skipSpaces(s, p);
    const end = eventAttrEnd(s, runEnd, quotes);
    if (end >= 0) {
      splicer.cut(p, end);
      p = end;
    } else {
      p = runEnd;
    }
  }
  return splicer;
}

// ---------------------------------------------------------------------------------------------
// Step 4. \b(?:href|action|formaction)\s*=\s*(["'])\s*(?:javascript|vbscript|data\s*:\s*text/html):[\s\S]*?\1  (i)
//
// Every part before the lazy tail reads one way; the tail ends at the next occurrence of the
// opening quote (a remembered search per quote character).

const LINK_ATTRS = ['href', 'action', 'formaction'] as const;

function unsafeLinkEnd(s: string, at: number, quotes: NextQuote): number {
  let j = -1;
  for (const name of LINK_ATTRS) {
    if (hasWordAt(s, at, name)) {
      j = at + name.length;
      break;
    }
  }
  if (j < 0) return -1;
  j = skipSpaces(s, j);
  if (s.charCodeAt(j) !== EQUALS) return -1;
  j = skipSpaces(s, j + 1);
  const quote = s.charCodeAt(j);
  if (!isQuote(quote)) return -1;
  j = skipSpaces(s, j + 1);
  if (hasWordAt(s, j, 'javascript')) j += 10;
  else if (hasWordAt(s, j, 'vbscript')) j += 8;
  else if (hasWordAt(s, j, 'data')) {
    j = skipSpaces(s, j + 4);
    if (s.charCodeAt(j) !== COLON) return -1;
    j = skipSpaces(s, j + 1);
    if (!hasWordAt(s, j, 'text/html')) return -1;
    j += 9;
  } else return -1;
  if (s.charCodeAt(j) !== COLON) return -1;
  const close = quotes.of(quote).find(j + 1);
  return close < 0 ? -1 : close + 1;
}

function removeUnsafeLinks(s: string): Splicer {
  const splicer = new Splicer(s);
  const quotes = new NextQuote(s);
  const n = s.length;
  let p = 0;
  while (p < n) {
    const c = s.charCodeAt(p) | 0x20;
    if ((c === 0x68 || c === 0x61 || c === 0x66) && (p === 0 || !isWord(s.charCodeAt(p - 1)))) {
      const end = unsafeLinkEnd(s, p, quotes);
      if (end >= 0) {
        splicer.cut(p, end);
        p = end;
        continue;
      }
    }
    p++;
  }
  return splicer;
}

// ---------------------------------------------------------------------------------------------
// Step 5. Remote references, each pattern counted per match.
//   a. \bsrc\s*=\s*(["'])\s*(https?:|//|cid:)([^"']*)\1  (i)   → data-qv-blocked="1"
//   b. \bsrcset\s*=\s*(["'])[^"']*\1  (i)                       → removed
//   c. url\s*\(\s*(['"]?)\s*(https?:|//|cid:)[^)]*\)  (i)       → none
// In a and b "[^"']*" stops at the first quote of either kind, and the match holds only if that
// quote is the opening one. In c the optional quote splits the white space one way only.

/** End of `https?:|//|cid:` at `at`, or -1. */
function remotePrefixEnd(s: string, at: number): number {
  if (hasWordAt(s, at, 'http')) {
    const c = s.charCodeAt(at + 4);
    if (c === COLON) return at + 5;
    if ((c | 0x20) === 0x73 && s.charCodeAt(at + 5) === COLON) return at + 6;
    return -1;
  }
  if (s.charCodeAt(at) === SLASH && s.charCodeAt(at + 1) === SLASH) return at + 2;
  return hasWordAt(s, at, 'cid:') ? at + 4 : -1;
}

/** `name\s*=\s*` then a quote, at `at`: the index of the quote, or -1. */
function attrQuote(s: string, at: number, name: string): number {
  if (!hasWordAt(s, at, name)) return -1;
  let j = skipSpaces(s, at + name.length);
  if (s.charCodeAt(j) !== EQUALS) return -1;
  j = skipSpaces(s, j + 1);
  return isQuote(s.charCodeAt(j)) ? j : -1;
}

function blockRemoteImageSources(s: string): Splicer {
  const splicer = new Splicer(s);
  const quotes = new NextQuote(s);
  const n = s.length;
  let p = 0;
  while (p < n) {
    if ((s.charCodeAt(p) | 0x20) === 0x73 && (p === 0 || !isWord(s.charCodeAt(p - 1)))) {
      const q = attrQuote(s, p, 'src');
      const prefixEnd = q < 0 ? -1 : remotePrefixEnd(s, skipSpaces(s, q + 1));
      if (prefixEnd >= 0) {
        const close = quotes.find(prefixEnd);
        if (close >= 0 && s.charCodeAt(close) === s.charCodeAt(q)) {
          splicer.cut(p, close + 1, 'data-qv-blocked="1"');
          p = close + 1;
          continue;
        }
      }
    }
    p++;
  }
  return splicer;
}

function removeSrcsets(s: string): Splicer {
  const splicer = new Splicer(s);
  const quotes = new NextQuote(s);
  const n = s.length;
  let p = 0;
  while (p < n) {
    if ((s.charCodeAt(p) | 0x20) === 0x73 && (p === 0 || !isWord(s.charCodeAt(p - 1)))) {
      const q = attrQuote(s, p, 'srcset');
      const close = q < 0 ? -1 : quotes.find(q + 1);
      if (close >= 0 && s.charCodeAt(close) === s.charCodeAt(q)) {
        splicer.cut(p, close + 1);
        p = close + 1;
        continue;
      }
    }
    p++;
  }
  return splicer;
}

function blockCssUrls(s: string): Splicer {
  const splicer = new Splicer(s);
  const nextParen = new NextIndex(s, ')');
  const n = s.length;
  let p = 0;
  while (p < n) {
    if ((s.charCodeAt(p) | 0x20) === 0x75 && hasWordAt(s, p, 'url')) {
      let j = skipSpaces(s, p + 3);
      if (s.charCodeAt(j) === LPAREN) {
        j = skipSpaces(s, j + 1);
        if (isQuote(s.charCodeAt(j))) j = skipSpaces(s, j + 1);
        const prefixEnd = remotePrefixEnd(s, j);
        const close = prefixEnd < 0 ? -1 : nextParen.find(prefixEnd);
        if (close >= 0) {
          splicer.cut(p, close + 1, 'none');
          p = close + 1;
          continue;
        }
      }
    }
    p++;
  }
  return splicer;
}

// ---------------------------------------------------------------------------------------------
// Step 6. <br\s*/?>|</(p|div|li|tr|h[1-6]|blockquote)>  (i)   → line feed

const BLOCK_END_NAMES = ['p', 'div', 'li', 'tr', 'blockquote'] as const;

function lineBreakEnd(s: string, p: number): number {
  if (hasWordAt(s, p + 1, 'br')) {
    let j = skipSpaces(s, p + 3);
    if (s.charCodeAt(j) === SLASH) j++;
    return s.charCodeAt(j) === GT ? j + 1 : -1;
  }
  if (s.charCodeAt(p + 1) !== SLASH) return -1;
  const j = p + 2;
  const c = s.charCodeAt(j);
  if ((c | 0x20) === 0x68 && s.charCodeAt(j + 1) >= 0x31 && s.charCodeAt(j + 1) <= 0x36 && s.charCodeAt(j + 2) === GT) {
    return j + 3;
  }
  for (const name of BLOCK_END_NAMES) {
    if (hasWordAt(s, j, name) && s.charCodeAt(j + name.length) === GT) return j + name.length + 1;
  }
  return -1;
}

function breakLines(s: string): Splicer {
  const splicer = new Splicer(s);
  for (let p = s.indexOf('<'); p >= 0; ) {
    const end = lineBreakEnd(s, p);
    if (end >= 0) {
      splicer.cut(p, end, '\n');
      p = s.indexOf('<', end);
    } else {
      p = s.indexOf('<', p + 1);
    }
  }
  return splicer;
}

// ---------------------------------------------------------------------------------------------
// Step 7. <[^>]+>   → removed: from a "<" to the first ">" after it, if something lies between.

function removeTags(s: string): Splicer {
  const splicer = new Splicer(s);
  const nextGt = new NextIndex(s, '>');
  for (let p = s.indexOf('<'); p >= 0; ) {
    const gt = nextGt.find(p + 1);
    if (gt < 0) break; // no ">" anywhere after: no later "<" can close either
    if (gt > p + 1) {
      splicer.cut(p, gt + 1);
      p = s.indexOf('<', gt + 1);
    } else {
      p = s.indexOf('<', p + 1);
    }
  }
  return splicer;
}

// ---------------------------------------------------------------------------------------------
// Steps 8 and 9.

function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'");
}

/** Every run of three or more line feeds becomes two. */
function collapseLineFeeds(s: string): Splicer {
  const splicer = new Splicer(s);
  for (let p = s.indexOf('\n'); p >= 0; ) {
    let e = p + 1;
    while (e < s.length && s.charCodeAt(e) === LF) e++;
    if (e - p >= 3) splicer.cut(p, e, '\n\n');
    p = s.indexOf('\n', e);
  }
  return splicer;
}

/** Plain text of an HTML mail body, with remote references blocked unless `allowRemote`. */
/** The steps in order, each giving its result text and its number of matches. */
export const sanitizerSteps = {
  dangerousBlocks: removeDangerousBlocks,
  dangerousSingleTags: removeDangerousSingleTags,
  inlineEventAttr: removeInlineEventAttrs,
  unsafeHref: removeUnsafeLinks,
  remoteImgSrc: blockRemoteImageSources,
  srcsetAttr: removeSrcsets,
  cssUrl: blockCssUrls,
  brOrBlockEnd: breakLines,
  anyTag: removeTags,
} as const satisfies Record<string, (s: string) => { count: number; result(): string }>;

const BEFORE_REMOTE = [removeDangerousBlocks, removeDangerousSingleTags, removeInlineEventAttrs, removeUnsafeLinks];
const REMOTE = [blockRemoteImageSources, removeSrcsets, blockCssUrls];
const AFTER_REMOTE = [breakLines, removeTags];

/** Plain text of an HTML mail body, with remote references blocked unless `allowRemote`. */
export function sanitizeEmailHtml(html: string, allowRemote: boolean): SanitizedEmailContent {
  let s = html;
  for (const step of BEFORE_REMOTE) s = step(s).result();
  let blockedCount = 0;
  if (!allowRemote) {
    for (const step of REMOTE) {
      const done = step(s);
      blockedCount += done.count;
      s = done.result();
    }
  }
  for (const step of AFTER_REMOTE) s = step(s).result();
  s = collapseLineFeeds(decodeEntities(s)).result().trim();
  return { text: s, blockedCount };
}
