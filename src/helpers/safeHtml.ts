/**
 * HTML from outside the client (a mail body a module built, a change log entry, an action's icon) made fit
 * to show inside a page: its formatting stays; scripts, handlers, style sheets and form controls go, so it
 * can neither run code nor restyle the client nor lay a form of its own over it. The element that shows it
 * should also contain its layout (`contain: content`), so that a fixed position inside stays inside.
 */
import DOMPurify from 'dompurify';

const FORBIDDEN_TAGS = [
  'style',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
];

export function safeHTML(html: string): string {
  return DOMPurify.sanitize(html, { FORBID_TAGS: FORBIDDEN_TAGS, FORBID_ATTR: ['formaction', 'action'] });
}
