import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Builds the terminal with the project's own Vite set-up into `outDir`, leaving dist/ to whoever
 * serves it. `plain`: unminified with source maps, so that a profile names functions and files.
 * Returns the failure's text, or undefined.
 */
export function buildTerminal(root: string, outDir: string, plain = false): string | undefined {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'];
  if (plain) args.push('--minify', 'false', '--sourcemap');
  try {
    execFileSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    return undefined;
  } catch (e) {
    const stderr = (e as { stderr?: Buffer }).stderr?.toString().trim();
    return stderr || (e instanceof Error ? e.message : String(e));
  }
}
