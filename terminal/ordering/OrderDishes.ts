import './OrderDishes.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from '../ui/live';
import { idText } from '../core/ids';
import { Kit, SCREEN } from '../core/kit';
import { KEY } from '../core/session';
import type { Screen, ScreenContext } from '../platform/platform';
import { filterAmountInput } from './amountInput';
import { Cart, type CartTable } from './cart';
import { decodeInSteps, isClear, readCatalogue, type Category, type Dish } from './catalogue';
import { shown as asText } from '../core/raw';
import { DishGrid } from './dishGrid';
import { searchDishes, searchIndex, type SearchIndex } from './search';
import type { OrderDishesOperations } from './screenOperations';
import { modal } from '../ui/modal';
import { tappedElement, tappedIndex } from '../ui/tapped';

const QUICK_KEYS = [...'1234567890ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

/** "10." and "10" are the same amount; the cart keeps the shorter text. */
const withoutTrailingPoint = (text: string): string => (text.endsWith('.') ? text.slice(0, -1) : text);

/**
 * Exists while the taste dialog is open; `undefined` in its place means closed. The counts are a
 * snapshot from the moment the dish was tapped.
 */
interface TasteDialog {
  dish: Dish;
  /** Index of the chosen taste, -1 while none is. */
  chosen: number;
  /** Quantity in the cart per taste, by taste index. */
  counts: number[];
}

interface TempFields {
  name: string;
  price: string;
  num: string;
  remark: string;
}

/**
 * A new object per call, because `typeTemp` writes into the one in use.
 */
const noTemp = (): TempFields => ({ name: '', price: '', num: '', remark: '' });

/** The dish picker: categories, dish tiles, search, and the taste and temporary-dish dialogs. */
export function OrderDishes(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const cart = new Cart(kit.stores.persistent);

  let table: CartTable = { tableid: '', tablename: '' };
  let categories: Category[] = [];
  let index: SearchIndex = searchIndex([]);
  /** The highlighted category entry. */
  let selected = 0;
  let search = '';
  let categoryCounts: number[] = [];
  let taste: TasteDialog | undefined;
  let tempOpen = false;
  let tempChip = 0;
  let temp = noTemp();

  // The decoded menu is kept only while the stored text stays the same: decoding a big menu takes
  // longer than a frame, and a refreshed one must still reach the next opening.
  let decodedFrom: string | undefined;
  const menus = new Map<boolean, { categories: Category[]; index: SearchIndex }>();

  function menuFor(withMust: boolean): { categories: Category[]; index: SearchIndex } {
    const stored = kit.read(KEY.foods);
    if (stored !== decodedFrom) {
      decodedFrom = stored;
      menus.clear();
    }
    let menu = menus.get(withMust);
    if (!menu) {
      const catalogue = readCatalogue(stored);
      const categories = withMust ? [...catalogue.food_type, ...catalogue.must_type] : catalogue.food_type;
      menu = { categories, index: searchIndex(categories) };
      menus.set(withMust, menu);
    }
    return menu;
  }

  /**
   * The stored menu decoded and indexed ahead, a step at a time when the page has nothing else to
   * do, so that the first opening of the picker does not wait for it.
   */
  function decodeAhead(): void {
    const stored = kit.read(KEY.foods);
    const idle = ctx.timers.idle?.bind(ctx.timers);
    if (!stored || !idle) return;
    // A menu stored meanwhile is left to the opening that needs it.
    const index = (withMust: boolean) => () => (kit.read(KEY.foods) === stored && menuFor(withMust), true);
    const steps = [decodeInSteps(stored), index(false), index(true)];
    const next = (): void => {
      if (steps[0]!()) steps.shift();
      if (steps.length > 0) idle(next);
    };
    idle(next);
  }

  const grid = new DishGrid(ctx.timers, () => cart.counts(table.tableid).byDish);

  /** `ShowNum`: every badge from the cart as it is now, then the shell's cart badge. */
  function recount(): void {
    const counts = cart.counts(table.tableid);
    categoryCounts = categories.map((c) => counts.byCategory.get(idText(c.id)) ?? 0);
    grid.recount(counts.byDish);
    draw();
    kit.invoke(SCREEN.Food, 'SetNum', counts.total);
  }

  /** The search text's dishes, or the highlighted category's while it is empty. */
  function runSearch(): void {
    if (search === '') grid.show(categories[selected]?.list ?? []);
    else grid.show(searchDishes(index, search), '无相关搜索结果');
    recount();
  }

  // ---- taps -----------------------------------------------------------------------------------

  const openTemp = kit.on(() => {
    temp = noTemp();
    taste = undefined;
    tempOpen = true;
    draw();
  });

  const chooseCategory = kit.on((i: number) => {
    if (!categories[i]) return;
    search = '';
    selected = i;
    runSearch();
  });

  const typeKey = kit.on((key: string) => {
    search += key;
    runSearch();
  });

  const typeSearch = kit.on((input: HTMLInputElement) => {
    search = input.value;
    runSearch();
  });

  const clearSearch = kit.on(() => {
    search = '';
    runSearch();
  });

  const tapDish = kit.on((dish: Dish) => {
    if (isClear(dish.is_clear)) return;
    if (dish.taste_list.length > 0) {
      const byLine = cart.counts(table.tableid).byLine;
      const counts = dish.taste_list.map((t) => byLine.get(`${idText(dish.id)}_${idText(t.id)}`) ?? 0);
      taste = { dish, chosen: -1, counts };
      tempOpen = false;
      draw();
      return;
    }
    cart.add(table, dish);
    recount();
  });

  const chooseTaste = kit.on((i: number) => {
    const t = taste?.dish.taste_list[i];
    if (!taste || !t || isClear(t.is_clear)) return;
    taste.chosen = i;
    draw();
  });

  const confirmTaste = kit.on(() => {
    if (!taste) return;
    const { dish } = taste;
    const t = dish.taste_list[taste.chosen];
    if (!t) return kit.alert('您还没有选择口味.', undefined, { title: null });
    cart.add(table, {
      id: `${idText(dish.id)}_${idText(t.id)}`,
      price: t.price,
      name: `${dish.name} ${t.name}`,
      type: dish.type,
      sale_rule: dish.sale_rule,
      min_sale_num: t.min_sale_num,
    });
    taste = undefined;
    recount();
  });

  const chooseTempChip = kit.on((i: number) => {
    if (!categories[i]) return;
    tempChip = i;
    draw();
  });

  const typeTemp = (field: keyof TempFields, filtered: boolean) =>
    kit.on((input: HTMLInputElement) => {
      const value = filtered ? filterAmountInput(input.value) : input.value;
      if (input.value !== value) input.value = value;
      temp[field] = value;
    });
  const tempInput = {
    name: typeTemp('name', false),
    price: typeTemp('price', true),
    num: typeTemp('num', true),
    remark: typeTemp('remark', false),
  };
  const fromInput = (fn: (input: HTMLInputElement) => void) => (event: Event) => fn(event.target as HTMLInputElement);
  const onTemp = {
    name: fromInput(tempInput.name),
    price: fromInput(tempInput.price),
    num: fromInput(tempInput.num),
    remark: fromInput(tempInput.remark),
  };

  const confirmTemp = kit.on(() => {
    const name = temp.name.trim();
    const price = withoutTrailingPoint(temp.price);
    const num = withoutTrailingPoint(temp.num);
    if (name === '' || price === '' || num === '') return kit.alert('请您输入完整.');
    if (Number(price) === 0 || Number(num) === 0) return kit.alert('单价，数量不能为0');
    const type = categories[tempChip]?.id ?? '';
    const remark = temp.remark;
    temp = noTemp();
    tempOpen = false;
    cart.addTemp(table, { name, price, num, remark, type });
    recount();
  });

  const closeDialogs = kit.on(() => {
    taste = undefined;
    tempOpen = false;
    draw();
  });

  // Delegated listeners: one per list rather than one per tile. The tapped item is read at once,
  // while the DOM is still the one the waiter saw.
  const onCategory = (e: Event) => {
    if (tappedElement(e.target, '[data-temp]')) return openTemp();
    const i = tappedIndex(e.target, 'c');
    if (i >= 0) chooseCategory(i);
  };
  const onKey = (e: Event) => {
    const key = tappedElement(e.target, '[data-k]')?.dataset.k;
    if (key) typeKey(key);
  };
  const onGrid = (e: Event) => {
    const dish = grid.dishAt(tappedIndex(e.target, 'i'));
    if (dish) tapDish(dish);
  };
  const onTasteChip = (e: Event) => {
    const i = tappedIndex(e.target, 't');
    if (i >= 0) chooseTaste(i);
  };
  const onTempChip = (e: Event) => {
    const i = tappedIndex(e.target, 'c');
    if (i >= 0) chooseTempChip(i);
  };
  const onSearch = fromInput(typeSearch);

  // ---- drawing --------------------------------------------------------------------------------

  const keys = QUICK_KEYS.map((k) => html`<button class="od-key" data-k=${k}>${k}</button>`);

  const closeControl = html`<button class="od-close" aria-label="关闭" @click=${closeDialogs}>×</button>`;

  /** A sheet over the picker: its title and close cross, a row of chips, what the sheet asks, and "确认". */
  const sheet = (title: string, onChip: (e: Event) => void, chips: unknown, body: unknown, confirm: () => void): TemplateResult =>
    html`<div class="od-mask"></div>
      <div class="od-dialog" ${modal(title)}>
        <div class="od-dlg-head"><span class="od-dlg-title">${title}</span>${closeControl}</div>
        <div class="od-chips" @click=${onChip}>
          ${chips}
        </div>
        ${body}
        <button class="btn" @click=${confirm}>确认</button>
      </div>`;

  function tasteDialog(d: TasteDialog): TemplateResult {
    const { dish, chosen, counts } = d;
    const priced = dish.taste_list[chosen] ?? dish.taste_list[0];
    return sheet(
      dish.name,
      onTasteChip,
      dish.taste_list.map((t, i) => {
        const sold = isClear(t.is_clear);
        const num = counts[i] ?? 0;
        return html`<button class="od-chip ${i === chosen ? 'on' : ''} ${sold ? 'sold' : ''}" data-t=${i}>
          <span>${t.name}</span>${num > 0 ? html`<span class="badge">${num}</span>` : nothing}
          ${sold ? html`<span class="od-cover">售罄</span>` : nothing}
        </button>`;
      }),
      html`<div class="od-price-line">￥${asText(priced?.price)}</div>`,
      confirmTaste,
    );
  }

  function tempDialog(): TemplateResult {
    return sheet(
      '临时菜',
      onTempChip,
      categories.map((c, i) => html`<button class="od-chip ${i === tempChip ? 'on' : ''}" data-c=${i}><span>${c.name}</span></button>`),
      html`<div class="od-fields">
        <label class="field"><span class="od-label">菜品名称</span>
          <input placeholder="输入临时菜名" .value=${live(temp.name)} @input=${onTemp.name} /></label>
        <label class="field"><span class="od-label">菜品单价</span>
          <input placeholder="例：10.00" inputmode="decimal" .value=${live(temp.price)} @input=${onTemp.price} @keyup=${onTemp.price} /></label>
        <label class="field"><span class="od-label">菜品数量</span>
          <input placeholder="例：1，2，3" inputmode="decimal" .value=${live(temp.num)} @input=${onTemp.num} @keyup=${onTemp.num} /></label>
        <label class="field"><span class="od-label">菜品备注</span>
          <input placeholder="输入备注" .value=${live(temp.remark)} @input=${onTemp.remark} /></label>
      </div>`,
      confirmTemp,
    );
  }

  function draw(): void {
    render(
      html`<div class="screen od">
        <div class="od-keys" @click=${onKey}>${keys}</div>
        <div class="od-search">
          <span class="od-search-icon" aria-hidden="true"></span>
          <input class="od-search-input" type="text" aria-label="搜索菜品" .value=${live(search)} @input=${onSearch} />
          <button class="field-clear" aria-label="清除" ?hidden=${search === ''} @click=${clearSearch}>×</button>
        </div>
        <div class="od-body">
          <div class="od-cats" @click=${onCategory}>
            <button class="od-cat od-cat-temp" data-temp><span class="od-cat-name">临时菜</span></button>
            ${categories.map((c, i) => {
              const num = categoryCounts[i] ?? 0;
              return html`<button class="od-cat ${i === selected ? 'on' : ''}" data-c=${i}>
                <span class="od-cat-name">${c.name}</span><span class="badge" ?hidden=${!(num > 0)}>${num}</span>
              </button>`;
            })}
          </div>
          <div class="od-grid" role="region" aria-label="菜品" tabindex="0" @click=${onGrid}></div>
        </div>
        ${taste ? tasteDialog(taste) : nothing} ${tempOpen ? tempDialog() : nothing}
      </div>`,
      ctx.root,
    );
    grid.attach(ctx.root.querySelector<HTMLElement>('.od-grid'));
  }

  return {
    ready() {
      cart.empty();
      draw();
      decodeAhead();
    },
    operations: {
      insertRow(tableid: unknown, orderid: unknown, tablename: unknown, categoryAt: unknown) {
        table = { tableid: idText(tableid), tablename: idText(tablename) };
        search = '';
        // Dishes added to a running order may take the must-order items like any dish.
        ({ categories, index } = menuFor(idText(orderid) !== ''));
        selected = 0;
        tempChip = 0;
        taste = undefined;
        tempOpen = false;
        categoryCounts = [];
        draw();
        const at = Number(categoryAt);
        grid.show(categories[Number.isInteger(at) ? at : 0]?.list ?? []);
        recount();
      },
      ShowNum() {
        recount();
      },
    } satisfies OrderDishesOperations,
  };
}
