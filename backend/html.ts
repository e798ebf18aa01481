/**
 * Server-rendered pages of the back end (the print log, guests' pages). Every value from the
 * database or a request goes through `escapeHtml`, so a dish name can never become markup.
 */

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ENTITIES[ch]!);
}

/** A whole page for a phone or a desktop browser; `body` is markup already escaped by the caller. */
export function htmlPage(title: string, body: string, style = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0; padding: 16px; font: 16px/1.5 system-ui, sans-serif; color: #1a1a1a; background: #f4f4f4; }
h1 { font-size: 20px; margin: 0 0 12px; }
${style}
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
