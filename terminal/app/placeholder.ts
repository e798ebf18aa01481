import { html, render } from 'lit-html';
import { Kit, SCREEN } from '../core/kit';
import type { Screen, ScreenContext, ScreenFactory } from '../platform/platform';

/**
 * Stands in for a screen that is not built yet, so that an action on the floor never leads to a dead
 * end: it says so, and back leaves it the way every screen opened from the floor does.
 */
export function placeholder(title: string): ScreenFactory {
  return (ctx: ScreenContext): Screen => {
    const kit = new Kit(ctx);
    const leave = kit.on(() => {
      kit.invoke(SCREEN.Table, 'SelectPageTableState');
      kit.host.close(ctx.name);
    });
    render(
      html`<header class="hdr">
          <button class="hdr-back" aria-label="返回" @click=${leave}></button>
          <div class="hdr-title">${title}</div>
        </header>
        <div class="content" style="display:flex;align-items:center;justify-content:center;padding:24px;text-align:center">
          <p class="muted">此功能尚未开放</p>
        </div>`,
      ctx.root,
    );
    return { back: () => leave(), operations: {} };
  };
}
