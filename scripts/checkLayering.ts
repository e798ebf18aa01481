/**
 * Keeps the terminal's layers apart: screens see only the platform interfaces, the core and the
 * shared view helpers see nothing above them, screens meet through the host rather than by importing
 * each other, and a subsystem takes from another only its declared formats. Keeps the back end's
 * layers apart the same way: jobs over http/ over store/, a job taking from another only its declared
 * shared modules.
 *
 * Run by `npm run lint`; exits 1 with one line per offending import.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

export interface Violation {
  /** Relative to the root, with forward slashes. */
  file: string;
  line: number;
  specifier: string;
  rule: string;
}

export interface LayeringReport {
  files: number;
  violations: Violation[];
}

const SUBSYSTEMS = ['signin', 'floor', 'ordering', 'orders', 'checkout'];

/**
 * What one subsystem may import from another: formats, plain functions and types without state.
 * Each subsystem's `screenOperations.ts` may be imported too, as types only.
 */
export const FORMAT_MODULES = [
  'terminal/ordering/cart.ts',
  'terminal/ordering/outbox.ts',
  'terminal/orders/record.ts',
  'terminal/checkout/payments.ts',
  'terminal/floor/tableFormats.ts',
];

/** The screen registry: its `SCREEN` object names every screen id, and a screen's module is `<subsystem>/<id>.ts`. */
const SCREEN_REGISTRY = 'terminal/core/kit.ts';

export const RULES = {
  subsystemPlatform: 'only terminal/app/ and terminal/platform/ may import platform/web or platform/fake',
  corePlatform: 'terminal/core and terminal/platform/platform.ts see only the platform interfaces, never web/ or fake/',
  screenToScreen: 'a screen module never imports another screen module; screens meet through the host',
  upward: 'imports point down only: terminal/app, then the subsystems, then terminal/ui, then terminal/core and terminal/platform',
  crossSubsystem: 'a subsystem imports from another only its format modules (FORMAT_MODULES) and, as types, its screenOperations.ts',
  backendUpward: 'back-end imports point down only: backend/*.ts (main, server, the operation table, test kit), then the job folders, then backend/http, then backend/store',
  backendCrossJob: 'a back-end job folder imports from another only its shared modules (BACKEND_SHARED)',
  backendCircle: 'back-end modules import one another in no circle',
  backendPlace: 'a back-end module lies at the top of backend/, in a job folder (BACKEND_JOBS), in backend/http or in backend/store',
  counter: 'the counter (counter/) takes from the terminal only its pure shared modules (COUNTER_SHARED), and the terminal nothing from the counter',
} as const;

/** What the bar's page may share with the terminal: pure modules without screens or platform. */
export const COUNTER_SHARED = ['terminal/core/decimal.ts'];

/** The back end's folders by job, side by side above backend/http and backend/store. */
export const BACKEND_JOBS = ['signin', 'floor', 'ordering', 'orders', 'moves', 'checkout', 'payments', 'calls', 'counter'];

/**
 * What one back-end job may import from another: the records, amounts and helpers several jobs
 * decide on. A job's operations stay its own.
 */
export const BACKEND_SHARED = [
  'backend/signin/guessing.ts',
  'backend/signin/limitedCheck.ts',
  'backend/signin/published.ts',
  'backend/floor/tables.ts',
  'backend/ordering/pricing.ts',
  'backend/orders/orderRecord.ts',
  'backend/orders/printers.ts',
  'backend/orders/printJobs.ts',
  'backend/orders/printLog.ts',
  'backend/checkout/bill.ts',
  'backend/checkout/payLists.ts',
  'backend/checkout/settlement.ts',
  'backend/payments/records.ts',
  'backend/calls/push.ts',
];

/** Each subsystem's declaration of its screens' operations, imported as types by the map in the core. */
const OPERATION_DECLARATIONS = /^terminal\/[a-z]+\/screenOperations\.ts$/;
const SCREEN_OPERATIONS_MAP = 'terminal/core/screenOperations.ts';

const BARE_PLATFORM_IMPL = /(^|\/)platform\/(web|fake)(\/|\.ts$|$)/;

/** Files under `dir`, as paths relative to `root` with forward slashes. */
function listTs(root: string, dir: string): string[] {
  const out: string[] = [];
  const walk = (abs: string): void => {
    for (const entry of readdirSync(abs, { withFileTypes: true })) {
      const child = path.join(abs, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(child);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        out.push(path.relative(root, child).split(path.sep).join('/'));
      }
    }
  };
  if (existsSync(path.join(root, dir))) walk(path.join(root, dir));
  return out.sort();
}

interface ImportRef {
  specifier: string;
  line: number;
  /** `import type`: erased from the built code. */
  typeOnly: boolean;
}

/** Every module an import, `export ... from`, dynamic `import()`, `import x = require()` or import type names. */
function importsOf(fileName: string, source: string): ImportRef[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const refs: ImportRef[] = [];
  const add = (node: ts.Node | undefined, typeOnly = false): void => {
    if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) {
      const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
      refs.push({ specifier: node.text, line, typeOnly });
    }
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, node.importClause?.isTypeOnly === true);
    else if (ts.isExportDeclaration(node)) add(node.moduleSpecifier, node.isTypeOnly);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node.arguments[0]);
    else if (ts.isExternalModuleReference(node)) add(node.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return refs;
}

/**
 * Where a relative import lands, relative to the root: the file itself when it names one, else the
 * module `x.ts` or `x/index.ts` that it stands for (or `x.ts` when neither exists yet). Undefined for
 * a bare package name.
 */
function resolve(root: string, importer: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const abs = path.resolve(root, path.dirname(importer), specifier);
  const rel = (p: string) => path.relative(root, p).split(path.sep).join('/');
  if (/\.[cm]?js$/.test(abs) && existsSync(abs.replace(/\.[cm]?js$/, '.ts'))) return rel(abs.replace(/\.[cm]?js$/, '.ts'));
  if (path.extname(abs) !== '' && !/\.[cm]?js$/.test(abs)) return rel(abs);
  const candidates = [`${abs}.ts`, path.join(abs, 'index.ts')];
  return rel(candidates.find((c) => existsSync(c)) ?? `${abs}.ts`);
}

const under = (file: string, dir: string) => file === dir || file.startsWith(`${dir}/`);

const isPlatformImpl = (target: string) =>
  under(target, 'terminal/platform/web') ||
  under(target, 'terminal/platform/fake') ||
  target === 'terminal/platform/web.ts' ||
  target === 'terminal/platform/fake.ts';

/** The ids the registry's `SCREEN` object gives its screens. */
export function screenIds(root: string): Set<string> {
  const file = path.join(root, SCREEN_REGISTRY);
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const ids = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && node.name.getText(source) === 'SCREEN' && node.initializer) {
      let value: ts.Expression = node.initializer;
      while (ts.isAsExpression(value) || ts.isSatisfiesExpression(value) || ts.isParenthesizedExpression(value)) value = value.expression;
      if (ts.isObjectLiteralExpression(value)) {
        for (const p of value.properties) if (ts.isPropertyAssignment(p) && ts.isStringLiteral(p.initializer)) ids.add(p.initializer.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  if (ids.size === 0) throw new Error(`${SCREEN_REGISTRY}: no SCREEN object with screen ids`);
  return ids;
}

/** How high a file's layer stands: a module imports only from its own height or below. */
function height(file: string): number {
  if (under(file, 'terminal/app')) return 3;
  if (subsystemOf(file) !== undefined) return 2;
  return under(file, 'terminal/ui') ? 1 : 0;
}

/** The subsystem folder a file lies in, if any. */
function subsystemOf(file: string): string | undefined {
  const [top, dir] = file.split('/');
  return top === 'terminal' && dir !== undefined && SUBSYSTEMS.includes(dir) ? dir : undefined;
}

/** A back-end file's job folder, if it lies in one. */
function jobOf(file: string): string | undefined {
  const parts = file.split('/');
  return parts[0] === 'backend' && parts.length > 2 && BACKEND_JOBS.includes(parts[1]!) ? parts[1] : undefined;
}

/** How high a back-end file stands; undefined outside the known folders. */
function backendHeight(file: string): number | undefined {
  const parts = file.split('/');
  if (parts.length === 2) return 3;
  if (jobOf(file) !== undefined) return 2;
  if (parts[1] === 'http') return 1;
  return parts[1] === 'store' ? 0 : undefined;
}

function checkBackend(root: string, files: string[], violations: Violation[]): void {
  const edges = new Map<string, Array<{ target: string; line: number; specifier: string }>>();
  for (const file of files) {
    edges.set(file, []);
    const own = backendHeight(file);
    if (own === undefined) violations.push({ file, line: 1, specifier: '', rule: RULES.backendPlace });
    for (const { specifier, line } of importsOf(file, readFileSync(path.join(root, file), 'utf8'))) {
      const target = resolve(root, file, specifier);
      if (target === undefined || !under(target, 'backend')) continue;
      const report = (rule: string) => violations.push({ file, line, specifier, rule });
      const height = backendHeight(target);
      if (own !== undefined && height !== undefined && height > own) report(RULES.backendUpward);
      const [job, targetJob] = [jobOf(file), jobOf(target)];
      if (job && targetJob && job !== targetJob && !BACKEND_SHARED.includes(target)) report(RULES.backendCrossJob);
      edges.get(file)!.push({ target, line, specifier });
    }
  }
  // Depth first: an import back to a module still on the path closes a circle.
  const state = new Map<string, 'open' | 'done'>();
  const visit = (file: string): void => {
    state.set(file, 'open');
    for (const { target, line, specifier } of edges.get(file) ?? []) {
      if (state.get(target) === 'open') violations.push({ file, line, specifier, rule: RULES.backendCircle });
      else if (!state.has(target) && edges.has(target)) visit(target);
    }
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
}

/** Checks every non-test `.ts` file under `<root>/terminal`, `<root>/counter` and `<root>/backend`. */
export function checkLayering(root: string): LayeringReport {
  const screens = screenIds(root);
  const isScreen = (file: string) =>
    subsystemOf(file) !== undefined && file.split('/').length === 3 && screens.has(path.basename(file, '.ts'));
  const files = listTs(root, 'terminal');
  const violations: Violation[] = [];
  for (const file of files) {
    const inCore = under(file, 'terminal/core');
    const inPlatform = under(file, 'terminal/platform');
    const interfaces = file === 'terminal/platform/platform.ts';
    const mayUseImpl = under(file, 'terminal/app') || (inPlatform && !interfaces);
    const subsystem = subsystemOf(file);
    for (const { specifier, line, typeOnly } of importsOf(file, readFileSync(path.join(root, file), 'utf8'))) {
      const target = resolve(root, file, specifier);
      const report = (rule: string) => violations.push({ file, line, specifier, rule });
      const impl = target === undefined ? BARE_PLATFORM_IMPL.test(specifier) : isPlatformImpl(target);
      if (impl && !mayUseImpl) report(inCore || interfaces ? RULES.corePlatform : RULES.subsystemPlatform);
      if (target === undefined) continue;
      if (under(target, 'counter')) report(RULES.counter);
      const targetSubsystem = subsystemOf(target);
      const operationTypes = typeOnly && OPERATION_DECLARATIONS.test(target);
      if (height(target) > height(file) && !(file === SCREEN_OPERATIONS_MAP && operationTypes)) report(RULES.upward);
      if (isScreen(file) && isScreen(target) && target !== file) report(RULES.screenToScreen);
      else if (subsystem && targetSubsystem && targetSubsystem !== subsystem && !operationTypes && !FORMAT_MODULES.includes(target)) {
        report(RULES.crossSubsystem);
      }
    }
  }
  const counter = listTs(root, 'counter');
  for (const file of counter) {
    for (const { specifier, line } of importsOf(file, readFileSync(path.join(root, file), 'utf8'))) {
      const target = resolve(root, file, specifier);
      if (target && under(target, 'terminal') && !COUNTER_SHARED.includes(target)) violations.push({ file, line, specifier, rule: RULES.counter });
    }
  }
  const backend = listTs(root, 'backend');
  checkBackend(root, backend, violations);
  return { files: files.length + counter.length + backend.length, violations };
}

export function formatViolation(v: Violation): string {
  return `${v.file}:${v.line}: ${v.rule} (imports '${v.specifier}')`;
}

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const { files, violations } = checkLayering(root);
  if (violations.length > 0) {
    for (const v of violations) console.error(formatViolation(v));
    console.error(`layering: ${violations.length} violation(s) in ${files} files`);
    process.exit(1);
  }
  console.log(`layering: ok (${files} files)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
