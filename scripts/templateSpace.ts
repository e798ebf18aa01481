import ts from 'typescript';
import type { Plugin } from 'vite';

/** The tags whose templates are markup, where a line break and its indent draw as one blank. */
const MARKUP_TAGS = new Set(['html', 'svg']);

/**
 * The markup templates' line breaks and indents, each run one blank: the page draws them alike, and
 * the minifier leaves a template's text as it is. Only runs with a line break in them change, so a
 * blank that counts (two in a row under `pre-wrap`) stays.
 */
export function squeezeMarkup(code: string, fileName: string): string {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const spans: Array<[number, number]> = [];
  const visit = (node: ts.Node): void => {
    if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && MARKUP_TAGS.has(node.tag.text)) {
      const t = node.template;
      const parts = ts.isNoSubstitutionTemplateLiteral(t) ? [t] : [t.head, ...t.templateSpans.map((s) => s.literal)];
      for (const p of parts) spans.push([p.getStart(source), p.getEnd()]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  if (spans.length === 0) return code;
  spans.sort((a, b) => a[0] - b[0]);
  let out = '';
  let at = 0;
  for (const [start, end] of spans) {
    out += code.slice(at, start) + code.slice(start, end).replace(/[ \t]*\r?\n\s*/g, ' ');
    at = end;
  }
  return out + code.slice(at);
}

/** `squeezeMarkup` over the terminal's own modules, in a minified build only (a plain one keeps its lines for the source maps). */
export function templateSpace(): Plugin {
  let minified = false;
  return {
    name: 'template-space',
    apply: 'build',
    configResolved(config) {
      minified = Boolean(config.build.minify) && !config.build.sourcemap;
    },
    transform(code, id) {
      if (!minified || !/\/terminal\/.*\.ts$/.test(id) || !/\b(?:html|svg)`/.test(code)) return undefined;
      return { code: squeezeMarkup(code, id), map: null };
    },
  };
}
