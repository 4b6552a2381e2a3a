/*
 * Checks the email sanitizer against both literal expectations and a second implementation that
 * applies each step's pattern directly. Fixed tables pin the result of the whole sanitizer and of
 * single steps, since the final tag removal hides much of what earlier steps do. Random bodies
 * then go through each scanner and the matching pattern, and both text and match count must agree.
 * The generators range from arbitrary characters to nested markup, so a change to a scanner has to
 * hold on well-formed and broken input alike.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isSpace, sanitizeEmailHtml, sanitizerSteps } from './email_sanitizer';
import { REFERENCE_PATTERNS, sanitizeEmailHtmlReference } from './email_sanitizer_reference';
import { generateNewsletter } from '../testdata/newsletter_fixture';

describe('sanitizeEmailHtml', () => {
  // prettier-ignore
  it.each<[string, string, string, number]>([
    // [case, html, text, blocked count with remote content blocked]
    ['a script element goes with its content', 'a<script type="x">alert(1)</script>b', 'ab', 0],
    ['a style element goes with its content', '<style>p{color:red}</style>Merhaba', 'Merhaba', 0],
    ['the shortest span to the matching closing tag', '<svg>1</svg>2<svg>3</ SVG >4', '24', 0],
    ['an unclosed script element keeps its content', '<script>x', 'x', 0],
    ['a name followed at once by another tag', 'a<SCRIPT</div>b</script>c', 'ac', 0],
    ['a stray closing tag of a dangerous element', 'a</script>b<input value=1>c', 'abc', 0],
    ['two paragraphs', '<p>a</p><p>b</p>', 'a\nb', 0],
    ['line breaks in any spelling', 'a<br>b<br/>c<BR />d<br / >e', 'a\nb\nc\nde', 0],
    ['five paragraph ends give one empty line', 'a</p></p></p></p></p>b', 'a\n\nb', 0],
    ['block ends of every kind', 'a</div>b</li>c</TR>d</h3>e</h7>f</blockquote>g', 'a\nb\nc\nd\nef\ng', 0],
    ['a remote image', '<img src="https://t.example/p.gif">x', 'x', 1],
    ['a cid image', "<img src='cid:logo@mail'>x", 'x', 1],
    ['a protocol-relative image with spaces', '<img src = " //cdn.example/a.png">', '', 1],
    ['an inline image is not remote', '<img src="data:image/png;base64,AAAA">', '', 0],
    ['a srcset attribute', '<img srcset="a.png 1x, b.png 2x">', '', 1],
    ['a CSS url reference', '<div style="background:url(\'https://x.example/bg.png\')">t</div>', 't', 1],
    ['image, srcset and CSS url together', '<img src="http://a/x" srcset="y 2x" style="background: URL( //b/z )">', '', 3],
    ['the ampersand entity is decoded first', 'AT&amp;T &amp;lt;b&amp;gt; &lt;3', 'AT&T <b> <3', 0],
    ['only the six entities', 'a&nbsp;&quot;&#39;&gt;&copy;&#x27;&AMP;', 'a "\'>&copy;&#x27;&AMP;', 0],
    ['an unsafe link loses the attribute only', 'x<a href="javascript:alert(\'1\')">link</a>y', 'xlinky', 0],
    ['plain text comes back trimmed', '  \n Merhaba dünya \t\n', 'Merhaba dünya', 0],
    ['a lone less-than sign stays', 'a < b and c > d', 'a  d', 0],
    ['a less-than with no closing bracket stays', '1 < 2', '1 < 2', 0],
  ])('%s', (_, html, text, blocked) => {
    // The reference must meet the same literal row, so a wrong expectation shows up here and not
    // as a scanner difference. For example, the row with image, srcset and CSS url counts one
    // match in each of the three remote steps, giving 3.
    expect(sanitizeEmailHtmlReference(html, false)).toEqual({ text, blockedCount: blocked });
    expect(sanitizeEmailHtml(html, false)).toEqual({ text, blockedCount: blocked });
    // Allowing remote content skips the three counting steps, so the count is 0. The text stays
    // the same because in these rows the remote references sit inside tags, which are dropped
    // later anyway.
    expect(sanitizeEmailHtml(html, true)).toEqual({ text, blockedCount: 0 });
  });

  // prettier-ignore
  it.each<[string, keyof typeof sanitizerSteps, string, string]>([
    // Steps whose effect the final tag removal hides, seen on their own.
    ['event handlers go with the space before them', 'inlineEventAttr', '<a  onclick="x()" ONMOUSEOVER=\'y\' onload=z>t', '<a>t'],
    ['an unclosed quoted handler runs to the next space', 'inlineEventAttr', '<b onclick="x y>', '<b y>'],
    ['a handler needs a value', 'inlineEventAttr', '<b onclick=>', '<b onclick=>'],
    ['javascript, vbscript and data text/html links', 'unsafeHref', '<a href="javascript:x">1</a><form action=\'VBScript:y\'><a href="data: text/html:z">', '<a >1</a><form ><a >'],
    ['an unsafe link is cut at its own closing quote', 'unsafeHref', '<a href=\'javascript:a("b")\' title="t">', '<a  title="t">'],
    ['a data link of another type stays', 'unsafeHref', '<a href="data:image/png:x">', '<a href="data:image/png:x">'],
    ['a remote source becomes a blocked marker', 'remoteImgSrc', '<img src="https://a/b">', '<img data-qv-blocked="1">'],
    ['a CSS url becomes none', 'cssUrl', 'background:url("http://a/b.png") no-repeat', 'background:none no-repeat'],
  ])('%s', (_, step, input, output) => {
    // The step runs alone on the raw input. For `<b onclick="x y>` no closing quote exists, so the
    // value ends at the next space, the cut takes ` onclick="x` and `<b y>` remains.
    expect(sanitizerSteps[step](input).result()).toBe(output);
    // Only two of the steps in this table insert text; the others remove their match. The first
    // row holds three handlers, so it passes only if the pattern is global.
    expect(input.replace(REFERENCE_PATTERNS[step], step === 'remoteImgSrc' ? 'data-qv-blocked="1"' : step === 'cssUrl' ? 'none' : '')).toBe(output);
  });

  // The scanners skip white space with isSpace while their candidate expressions use \s, so a
  // character on which the two differ would make a scanner part from its pattern.
  it('treats white space exactly as \\s does', () => {
    // The range is every UTF-16 code unit, surrogates included, because isSpace is given
    // charCodeAt values and never a larger code point.
    for (let c = 0; c <= 0xffff; c++) {
      if (isSpace(c) !== /\s/.test(String.fromCharCode(c))) throw new Error(`U+${c.toString(16)}`);
    }
  });

  it('gives the same result as the direct expressions on a newsletter', () => {
    const html = generateNewsletter(200 * 1024);
    for (const allowRemote of [false, true]) {
      const fast = sanitizeEmailHtml(html, allowRemote);
      expect(fast).toEqual(sanitizeEmailHtmlReference(html, allowRemote));
      // Both passes must satisfy this, since scripts, handlers and unsafe links are removed before
      // the remote setting is looked at.
      expect(fast.text).not.toMatch(/<script|onclick|javascript:/i);
    }
    // Agreement with the reference would also hold if nothing matched; this makes sure the fixture
    // gives the remote steps real work.
    expect(sanitizeEmailHtml(html, false).blockedCount).toBeGreaterThan(100);
  });

  it('never fails, even on hostile bodies of the largest size', () => {
    const size = 512 * 1024;
    // Each body strains a different search: spaces after "<", a long run before a handler name
    // without "=", spaces after "url(", openings that have a ">" but no closing tag, and "<" with
    // no ">" at all.
    for (const html of [
      `<${' '.repeat(size)}`,
      `${' '.repeat(size)}onx`,
      `url(${' '.repeat(size)}`,
      '<script>'.repeat(size / 8),
      '<a'.repeat(size / 2),
    ]) {
      expect(typeof sanitizeEmailHtml(html, false).text).toBe('string');
    }
  });
});

// Pieces from which random bodies are assembled: every literal of the patterns in both cases,
// their punctuation, white space the patterns treat specially and characters that look alike.
// prettier-ignore
const PIECES = [
  '<', '>', '/', '=', '"', "'", '(', ')', ':', ';', '&', '-', '_', '.', ',', '#', '1', '7', 'x', 'a', 's', 'h', 'o', 'n',
  ' ', '  ', '\t', '\n', '\n\n\n', '\r', '\u00a0', '\u2028', '\ufeff', '\u200b', 'ſ', 'K', 'İ',
  'script', 'SCRIPT', 'Script', 'style', 'svg', 'iframe', 'object', 'embed', 'applet', 'scripts',
  'form', 'formaction', 'input', 'button', 'textarea', 'select', 'meta', 'base', 'link', 'video', 'audio',
  'on', 'ON', 'onclick', 'onLoad', 'on1', 'href', 'HREF', 'action', 'javascript', 'JavaScript', 'vbscript', 'data',
  'text/html', 'TEXT/HTML', 'src', 'SRC', 'srcset', 'url', 'URL', 'http', 'https', 'HTTPS', '//', 'cid', 'cid:',
  'br', 'BR', 'p', 'P', 'div', 'li', 'tr', 'h1', 'H6', 'h7', 'blockquote', 'pre',
  '&nbsp;', '&amp;', '&lt;', '&gt;', '&quot;', '&#39;', '&amp;lt;',
  '<script>', '</script>', '< / script >', '<style>', '</style>', '<svg/>', '</svg>', '<br>', '<br />', '</p>', '</div>',
  ' onclick="', ' onclick=', 'href="javascript:', "href='", 'src="https://', "src='cid:", 'srcset="', 'url(', 'url( "http:',
  '<img ', '<a ', '</a>', '<input ', '</form>',
];

/**
 * Pieces are joined without a separator, so neighbours can fuse: "script" followed by "s" gives
 * "scripts", where the word boundary after the name is gone.
 */
const tokenBody = fc.array(fc.constantFrom(...PIECES), { maxLength: 60 }).map((parts) => parts.join(''));
const randomBody = fc.string({ unit: 'binary', maxLength: 80 });
/**
 * The small alphabet can still spell script, src, href, action, data, cid: and https:, so partial
 * and complete matches turn up by chance.
 */
const asciiBody = fc.string({ unit: fc.constantFrom(...'<>/="\'() \t\nsrcipton:hfeadu&;'.split('')), maxLength: 120 });

/**
 * Values are not escaped to suit their quotes, so a single-quoted style may contain single quotes
 * and an unquoted value may contain spaces. With src, one space, a double quote and cid:part1 the
 * result is ` src = "cid:part1"`.
 */
const attr = fc.oneof(
  fc
    .constantFrom('href', 'src', 'srcset', 'style', 'onclick', 'action', 'class', 'title')
    .chain((name) =>
      fc
        .tuple(
          fc.constant(name),
          fc.constantFrom('', ' ', '  '),
          fc.constantFrom('"', "'", ''),
          fc.constantFrom(
            'javascript:x()',
            'https://a.example/i.png',
            'cid:part1',
            '//cdn/x',
            'url(http://x/y)',
            'a b',
            '',
            'data:text/html:x',
            "background:url( '//t/p' )",
          ),
        )
        .map(([n, sp, q, v]) => ` ${n}${sp}=${sp}${q}${v}${q}`),
    ),
  fc.constantFrom(' disabled', ' ', '\n'),
);
/**
 * Nodes nest through tie, with the depth kept small, and cross-shrinking lets a failing tree
 * reduce to one of the plain text leaves. When closed is false the end tag is left out, so an
 * opening script may pair with a closing tag further on or with none.
 */
const element = fc.letrec<{ node: string }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('Merhaba', 'a &amp; b', '&lt;b&gt;', ' ', '\n', 'x'),
    fc
      .tuple(
        fc.constantFrom(
          'p',
          'div',
          'a',
          'img',
          'br',
          'script',
          'style',
          'svg',
          'form',
          'input',
          'li',
          'h2',
          'table',
          'tr',
          'td',
          'SPAN',
        ),
        fc.array(attr, { maxLength: 3 }),
        fc.array(tie('node'), { maxLength: 3 }),
        fc.boolean(),
      )
      .map(([tag, attrs, children, closed]) => `<${tag}${attrs.join('')}>${children.join('')}${closed ? `</${tag}>` : ''}`),
  ),
}));
const htmlBody = fc.array(element.node, { maxLength: 6 }).map((parts) => parts.join(''));

const bodies = fc.oneof(tokenBody, randomBody, asciiBody, htmlBody);

describe('the scanners agree with the direct expressions', () => {
  // Steps not listed here are expected to remove their match. A step that inserts text needs an
  // entry equal to what its scanner passes to cut.
  const replacement: Partial<Record<keyof typeof sanitizerSteps, string>> = {
    remoteImgSrc: 'data-qv-blocked="1"',
    cssUrl: 'none',
    brOrBlockEnd: '\n',
  };

  it.each(Object.keys(sanitizerSteps) as (keyof typeof sanitizerSteps)[])('step %s: same text and count', (step) => {
    fc.assert(
      fc.property(bodies, (s) => {
        // Declared inside the property so that each generated body starts from zero.
        let count = 0;
        // The replacer runs once per match, which yields the expected count along with the text.
        const expected = s.replace(REFERENCE_PATTERNS[step], () => {
          count += 1;
          return replacement[step] ?? '';
        });
        const done = sanitizerSteps[step](s);
        expect(done.result()).toBe(expected);
        // Equal text does not prove equal counts: cutting `srcset=""srcset=""` as one span leaves
        // the same text as two cuts, yet blockedCount would be one short.
        expect(done.count).toBe(count);
      }),
      { numRuns: 10_000 },
    );
  });

  // Covers what the single steps do not: their order, the skipping of remote steps, entity
  // decoding, line feed collapsing and the final trim.
  it('whole sanitizer: same text and count', () => {
    fc.assert(
      fc.property(bodies, fc.boolean(), (s, allowRemote) => {
        expect(sanitizeEmailHtml(s, allowRemote)).toEqual(sanitizeEmailHtmlReference(s, allowRemote));
      }),
      { numRuns: 10_000 },
    );
  });
});
