// Public entry of the mail feature: what other parts of the app may import.
export { sanitizeEmailHtml, type SanitizedEmailContent } from './email_sanitizer';
