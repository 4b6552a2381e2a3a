// Test-only reference: the sanitizing steps run directly as regular expressions with a global
// replace. It defines the results the scanners of email_sanitizer.ts must reproduce, and it is
// quadratic on hostile input, so it is never used by the app and only run on small inputs.
import type { SanitizedEmailContent } from './email_sanitizer';

export const REFERENCE_PATTERNS = {
  dangerousBlocks: /<\s*(script|iframe|object|embed|applet|style|svg)\b[^>]*>[\s\S]*?<\s*\/\s*\1\s*>/gi,
  dangerousSingleTags:
    /<\s*\/?\s*(script|iframe|object|embed|applet|form|input|button|textarea|select|meta|base|link|video|audio)\b[^>]*>/gi,
  inlineEventAttr: /\s+on[a-z]+\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi,
  unsafeHref: /\b(?:href|action|formaction)\s*=\s*(["'])\s*(?:javascript|vbscript|data\s*:\s*text\/html):[\s\S]*?\1/gi,
  remoteImgSrc: /\bsrc\s*=\s*(["'])\s*(https?:|\/\/|cid:)([^"']*)\1/gi,
  srcsetAttr: /\bsrcset\s*=\s*(["'])[^"']*\1/gi,
  cssUrl: /url\s*\(\s*(['"]?)\s*(https?:|\/\/|cid:)[^)]*\)/gi,
  brOrBlockEnd: /<br\s*\/?>|<\/(p|div|li|tr|h[1-6]|blockquote)>/gi,
  anyTag: /<[^>]+>/g,
} as const;

export function sanitizeEmailHtmlReference(html: string, allowRemote: boolean): SanitizedEmailContent {
  const re = REFERENCE_PATTERNS;
  let s = html.replace(re.dangerousBlocks, '');
  s = s.replace(re.dangerousSingleTags, '');
  s = s.replace(re.inlineEventAttr, '');
  s = s.replace(re.unsafeHref, '');
  let blockedCount = 0;
  if (!allowRemote) {
    s = s.replace(re.remoteImgSrc, () => {
      blockedCount += 1;
      return 'data-qv-blocked="1"';
    });
    s = s.replace(re.srcsetAttr, () => {
      blockedCount += 1;
      return '';
    });
    s = s.replace(re.cssUrl, () => {
      blockedCount += 1;
      return 'none';
    });
  }
  s = s.replace(re.brOrBlockEnd, '\n');
  s = s.replace(re.anyTag, '');
  s = s
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'");
  s = s.replace(/\n{3,}/g, '\n\n').trim();
  return { text: s, blockedCount };
}
