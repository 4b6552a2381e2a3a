// Turns an HTML mail body into plain text for a selectable text view. Active content goes first
// (script-like elements, form controls, event handlers, javascript: links), remote references are
// blocked and counted unless the user allowed them, line-breaking tags become line feeds, every
// other tag is dropped and a few entities are decoded.
//
// Each step is defined by a pattern (written above its scanner, in regular-expression notation)
// and removes or replaces every leftmost, non-overlapping match of it, exactly as a global
// replace would. The patterns are not run as regular expressions: a backtracking engine takes
// time quadratic in the input on hostile bodies ("<" followed by a long run of spaces, long runs
// of white space, "url(" followed by spaces, many unclosed tags), and a crafted 512 KiB message
// would freeze the screen for minutes. Instead each step is a scanner: a small expression that
// cannot backtrack more than the white space it looks at finds the places where the pattern may
// start, and code reads the rest of the pattern in the one way it can be read. Every "find the
// next X" search ahead is remembered, so it never searches the same stretch twice. A step thus
// costs time linear in its input. The tests check each scanner against the pattern itself.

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

/**
 * Leftmost match of a candidate-finding expression at or after `at`. These expressions only
 * locate where a step may match; each is a literal, or a literal with single runs of white space
 * between fixed characters, so a failed attempt costs at most the white space it looked at and
 * the attempts at different candidates look at different white space: linear in total.
 */
function find(re: RegExp, s: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  return re.exec(s);
}

/** Like `find` for an expression whose matches all have `length` characters: the index or -1. */
function findFixed(re: RegExp, length: number, s: string, at: number): number {
  re.lastIndex = at;
  return re.test(s) ? re.lastIndex - length : -1;
}

// ---------------------------------------------------------------------------------------------
// Step 1. <\s*(script|iframe|object|embed|applet|style|svg)\b[^>]*>[\s\S]*?<\s*/\s*\1\s*>  (i)
//
// At a "<": the white space, the name and "\b" can be read only one way (the name is the whole
// word that follows); "[^>]*>" ends at the first ">" after the name; the lazy body ends at the
// earliest closing tag of the same name after that ">". Without a ">" or a closing tag there is
// no match at this "<". The first ">" and each name's next closing tag are remembered searches.

const BLOCK_OPEN = /<\s*(?:script|iframe|object|embed|applet|style|svg)\b/gi;
const BLOCK_NAMES = ['script', 'iframe', 'object', 'embed', 'applet', 'style', 'svg'];
const BLOCK_CLOSE = BLOCK_NAMES.map((name) => new RegExp(`<\\s*/\\s*${name}\\s*>`, 'gi'));

/** Which of BLOCK_NAMES ends at `end` (a match of BLOCK_OPEN ends with the name). */
function blockNameEndingAt(s: string, end: number): number {
  let start = end;
  while (start > 0 && isLetter(s.charCodeAt(start - 1))) start--;
  const first = s.charCodeAt(start) | 0x20;
  const length = end - start;
  // script, style and svg share their first letter; the others are told apart by it.
  if (first === 0x73) return length === 6 ? 0 : length === 5 ? 5 : 6;
  return first === 0x69 ? 1 : first === 0x6f ? 2 : first === 0x65 ? 3 : 4;
}

/** The earliest closing tag of one name at or after a position, remembered like `NextIndex`. */
class NextClosingTag {
  private from = Infinity;
  private start = -1;
  private end = -1;

  constructor(
    private readonly s: string,
    private readonly re: RegExp,
  ) {}

  /** End of the earliest closing tag starting at or after `at`, or -1. */
  find(at: number): number {
    if (at < this.from || at > this.start) {
      this.from = at;
      const m = find(this.re, this.s, at);
      this.start = m ? m.index : Infinity;
      this.end = m ? m.index + m[0].length : -1;
    }
    return this.end;
  }
}

function removeDangerousBlocks(s: string): Splicer {
  const splicer = new Splicer(s);
  const nextGt = new NextIndex(s, '>');
  const closers: (NextClosingTag | undefined)[] = [];
  BLOCK_OPEN.lastIndex = 0;
  while (BLOCK_OPEN.test(s)) {
    const nameEnd = BLOCK_OPEN.lastIndex;
    const gt = nextGt.find(nameEnd);
    if (gt < 0) break; // no ">" after this name, nor after any later one
    const which = blockNameEndingAt(s, nameEnd);
    const closer = (closers[which] ??= new NextClosingTag(s, BLOCK_CLOSE[which]!));
    const end = closer.find(gt + 1);
    if (end >= 0) {
      splicer.cut(s.lastIndexOf('<', nameEnd - 1), end);
      BLOCK_OPEN.lastIndex = end;
    } else {
      // The next attempt may start right after this "<": inside this candidate there is no
      // other "<", so resuming after the name misses nothing.
      BLOCK_OPEN.lastIndex = nameEnd;
    }
  }
  return splicer;
}

// ---------------------------------------------------------------------------------------------
// Step 2. <\s*/?\s*(script|...|audio)\b[^>]*>  (i)
//
// "\s*/?\s*" matches the same texts as "\s*(?:/\s*)?" and reaches the name at one place only:
// all the spaces, the "/" if there is one, all the spaces after it. (A backtracking engine tries
// every split of a long run of spaces between the two "\s*", which is where the square comes
// from; the candidate expression below has no such split.) The match ends at the first ">".

const SINGLE_TAG =
  /<\s*(?:\/\s*)?(?:script|iframe|object|embed|applet|form|input|button|textarea|select|meta|base|link|video|audio)\b/gi;

function removeDangerousSingleTags(s: string): Splicer {
  const splicer = new Splicer(s);
  const nextGt = new NextIndex(s, '>');
  for (let m = find(SINGLE_TAG, s, 0); m;) {
    const gt = nextGt.find(m.index + m[0].length);
    if (gt < 0) break;
    splicer.cut(m.index, gt + 1);
    m = find(SINGLE_TAG, s, gt + 1);
  }
  return splicer;
}

// ---------------------------------------------------------------------------------------------
// Step 3. \s+on[a-z]+\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)  (i)
//
// "\s+" can only take the whole run of white space that starts where it starts, so every start
// inside one run meets the same "on…" and fails or succeeds alike, and the leftmost match starts
// where its run starts. Candidates are the ends of runs followed by "on" and a letter. The value
// is the quoted text when its closing quote exists, otherwise the longest run without white
// space or ">" (an unclosed quote is part of it).

const EVENT_ATTR = /\son[a-z]/gi;

/** End of `on[a-z]+\s*=\s*value` at `at`, or -1. */
function eventAttrEnd(s: string, at: number, quotes: NextQuote): number {
  let j = at + 2;
  while (j < s.length && isLetter(s.charCodeAt(j))) j++;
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
  let resume = 0;
  for (let at = findFixed(EVENT_ATTR, 4, s, 0); at >= 0;) {
    const on = at + 1;
    const end = eventAttrEnd(s, on, quotes);
    if (end < 0) {
      at = findFixed(EVENT_ATTR, 4, s, on);
      continue;
    }
    let start = at;
    while (start > resume && isSpace(s.charCodeAt(start - 1))) start--;
    splicer.cut(start, end);
    resume = end;
    at = findFixed(EVENT_ATTR, 4, s, end);
  }
  return splicer;
}

// ---------------------------------------------------------------------------------------------
// Step 4. \b(?:href|action|formaction)\s*=\s*(["'])\s*(?:javascript|vbscript|data\s*:\s*text/html):[\s\S]*?\1  (i)
//
// Every part before the lazy tail reads one way; the tail ends at the next occurrence of the
// opening quote (a remembered search per quote character).

const LINK_ATTR = /\b(?:href|action|formaction)/gi;

function unsafeLinkEnd(s: string, at: number, nameLength: number, quotes: NextQuote): number {
  let j = skipSpaces(s, at + nameLength);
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
  for (let m = find(LINK_ATTR, s, 0); m;) {
    const end = unsafeLinkEnd(s, m.index, m[0].length, quotes);
    if (end >= 0) splicer.cut(m.index, end);
    m = find(LINK_ATTR, s, end >= 0 ? end : m.index + 1);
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

const SRC_ATTR = /\bsrc/gi;
const SRCSET_ATTR = /\bsrcset/gi;
const CSS_URL = /url/gi;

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

/** `\s*=\s*` then a quote, after an attribute name ending at `at`: the quote's index, or -1. */
function attrQuote(s: string, at: number): number {
  let j = skipSpaces(s, at);
  if (s.charCodeAt(j) !== EQUALS) return -1;
  j = skipSpaces(s, j + 1);
  return isQuote(s.charCodeAt(j)) ? j : -1;
}

function blockRemoteImageSources(s: string): Splicer {
  const splicer = new Splicer(s);
  const quotes = new NextQuote(s);
  for (let at = findFixed(SRC_ATTR, 3, s, 0); at >= 0;) {
    const q = attrQuote(s, at + 3);
    const prefixEnd = q < 0 ? -1 : remotePrefixEnd(s, skipSpaces(s, q + 1));
    const close = prefixEnd < 0 ? -1 : quotes.find(prefixEnd);
    if (close >= 0 && s.charCodeAt(close) === s.charCodeAt(q)) {
      splicer.cut(at, close + 1, 'data-qv-blocked="1"');
      at = findFixed(SRC_ATTR, 3, s, close + 1);
    } else {
      at = findFixed(SRC_ATTR, 3, s, at + 1);
    }
  }
  return splicer;
}

function removeSrcsets(s: string): Splicer {
  const splicer = new Splicer(s);
  const quotes = new NextQuote(s);
  for (let at = findFixed(SRCSET_ATTR, 6, s, 0); at >= 0;) {
    const q = attrQuote(s, at + 6);
    const close = q < 0 ? -1 : quotes.find(q + 1);
    if (close >= 0 && s.charCodeAt(close) === s.charCodeAt(q)) {
      splicer.cut(at, close + 1);
      at = findFixed(SRCSET_ATTR, 6, s, close + 1);
    } else {
      at = findFixed(SRCSET_ATTR, 6, s, at + 1);
    }
  }
  return splicer;
}

function blockCssUrls(s: string): Splicer {
  const splicer = new Splicer(s);
  const nextParen = new NextIndex(s, ')');
  for (let at = findFixed(CSS_URL, 3, s, 0); at >= 0;) {
    let j = skipSpaces(s, at + 3);
    let close = -1;
    if (s.charCodeAt(j) === LPAREN) {
      j = skipSpaces(s, j + 1);
      if (isQuote(s.charCodeAt(j))) j = skipSpaces(s, j + 1);
      const prefixEnd = remotePrefixEnd(s, j);
      if (prefixEnd >= 0) close = nextParen.find(prefixEnd);
    }
    if (close >= 0) {
      splicer.cut(at, close + 1, 'none');
      at = findFixed(CSS_URL, 3, s, close + 1);
    } else {
      at = findFixed(CSS_URL, 3, s, at + 1);
    }
  }
  return splicer;
}

// ---------------------------------------------------------------------------------------------
// Step 6. <br\s*/?>|</(p|div|li|tr|h[1-6]|blockquote)>  (i)   → line feed
//
// Used as it stands: its one run of white space sits between fixed characters, so an attempt at
// a "<br" costs at most that run, and runs after different "<br" are different runs.

const LINE_BREAK = /<br\s*\/?>|<\/(?:p|div|li|tr|h[1-6]|blockquote)>/gi;

function breakLines(s: string): Splicer {
  const splicer = new Splicer(s);
  for (let m = find(LINE_BREAK, s, 0); m; m = LINE_BREAK.exec(s)) {
    splicer.cut(m.index, m.index + m[0].length, '\n');
  }
  return splicer;
}

// ---------------------------------------------------------------------------------------------
// Step 7. <[^>]+>   → removed: from a "<" to the first ">" after it, if something lies between.

function removeTags(s: string): Splicer {
  const splicer = new Splicer(s);
  const nextGt = new NextIndex(s, '>');
  for (let p = s.indexOf('<'); p >= 0;) {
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
  for (let p = s.indexOf('\n'); p >= 0;) {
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
