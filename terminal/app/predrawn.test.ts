// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { Login } from '../signin/Login';
import { writeStartHint } from './startHint';

const HERE = dirname(fileURLToPath(import.meta.url));
// The screen's pictures as the module imported them, and where index.html finds the same files.
const PICTURES = new Map(
  Object.entries(import.meta.glob<string>('../signin/assets/*.svg', { eager: true, import: 'default' })).map(([file, url]) => [url, file]),
);

/**
 * The page draws the sign-in form before its scripts arrive (index.html). That copy is the sign-in
 * screen's own first drawing, kept here: when the screen changes, `vitest run -u` draws it again.
 */
test("the page's copy of the sign-in form is the sign-in screen's own first drawing", async () => {
  const p = createFakePlatform({ portalHost: '', screens: { Login } });
  try {
    p.services.host.create('Login');
    p.services.host.show('Login');
    await p.settle();
    const root = p.root('Login');
    for (const img of root.querySelectorAll('img')) {
      const file = PICTURES.get(img.getAttribute('src') ?? '');
      expect(file, 'a picture of the sign-in screen that is not one of its own files').toBeDefined();
      img.setAttribute('src', file!);
    }
    const markup = root.innerHTML.replace(/<!--.*?-->/g, '').trim();
    await expect(`${markup}\n`).toMatchFileSnapshot('./predrawn/Login.html');
  } finally {
    await p.dispose();
  }
});

test("the page shows the sign-in form's copy unless the terminal's hint says this launch signs in by itself", () => {
  const page = readFileSync(join(HERE, 'index.html'), 'utf8');
  const copy = readFileSync(join(HERE, 'predrawn', 'Login.html'), 'utf8');
  const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('<script type="module"')).replace('<!-- predrawn: Login -->', copy);
  const script = /<script>([\s\S]*?)<\/script>/.exec(body)![1]!.replace('__PORTAL_HOST__', '""');
  for (const signedIn of [false, true]) {
    writeStartHint(document, signedIn);
    document.body.innerHTML = body.replace(/<script>[\s\S]*?<\/script>/, '');
    new Function(script)();
    const form = document.getElementById('predrawn');
    expect([form?.hidden, document.getElementById('splash') === null], String(signedIn)).toEqual(signedIn ? [undefined, false] : [false, true]);
    if (!signedIn) expect(form!.querySelector('.login-portal .ellipsis')!.textContent).toBe(location.origin);
  }
  writeStartHint(document, false);
  document.body.innerHTML = '';
});
