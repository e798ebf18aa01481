/**
 * The plain pages the back end serves to guests' phones (the call page, the payment page) and to its
 * back office (the call codes, the print log): one phone-sized look, no script, every value escaped
 * where it is put in.
 */
export const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: #1f2329; background: #f4f5f7; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; text-align: center; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  p { color: #4a5160; }
  button { width: 100%; min-height: 56px; border: 0; border-radius: 8px; background: #c4302b; color: #fff;
    font-size: 20px; font-weight: 600; margin-top: 24px; }
  .done { margin-top: 24px; padding: 12px; border-radius: 8px; background: #e6f4ea; color: #0b5c2a; }
  .refused { margin-top: 24px; padding: 12px; border-radius: 8px; background: #fdecea; color: #8a1c12; }
`;

/** A whole page; `title` is escaped here, `body` must be escaped by the caller, `style` is the page's own CSS. */
export function guestPage(title: string, body: string, style = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><style>${STYLE}${style}</style></head>
<body><main>${body}</main></body></html>`;
}
