// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { Login } from '../signin/Login';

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

test('index.html names the copy where the page lays it', () => {
  const page = readFileSync(join(HERE, 'index.html'), 'utf8');
  expect(page).toContain('<section id="predrawn" class="screen login" data-screen="Login" hidden><!-- predrawn: Login --></section>');
});
