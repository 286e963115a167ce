// HTML from the services is cleaned before it reaches a page: no scripts, no event
// attributes, no javascript: links, no frames or forms.
import DOMPurify from 'dompurify'

const FORBID_TAGS = ['script', 'style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base']

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR: ['style', 'srcset'],
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/|\.|#|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  })
}

// The first cleaning pays DOMPurify's set-up (its parser document, its code compiled): paid
// here once, when this code loads — for the home tab, while the entry page waits — rather
// than when the first text is shown.
sanitizeHtml('<p>.</p>')
