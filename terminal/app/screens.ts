import { AlreadyChosen } from '../ordering/AlreadyChosen';
import { Food } from '../ordering/Food';
import { OrderDishes } from '../ordering/OrderDishes';
import { SubmitOrder } from '../ordering/SubmitOrder';
import { CloseOrder } from '../checkout/CloseOrder';
import { PaySuccess } from '../checkout/PaySuccess';
import { QrCode } from '../checkout/QrCode';
import { ShouYin } from '../checkout/ShouYin';
import { Main } from '../floor/Main';
import { callnumlist } from '../floor/callnumlist';
import { ChangeTable } from '../orders/ChangeTable';
import { binTable } from '../orders/binTable';
import { OrderInfo } from '../orders/OrderInfo';
import { PrientOrder } from '../orders/PrientOrder';
import { SubFoods } from '../orders/SubFoods';
import { fenTable } from '../orders/fenTable';
import { splitSelectTable } from '../orders/splitSelectTable';
import { Table } from '../floor/Table';
import { Index } from '../signin/Index';
import { Login } from '../signin/Login';
import { Setting } from '../signin/Setting';
import { changepwd } from '../signin/changepwd';
import type { ScreenFactory } from '../platform/platform';

/**
 * Every screen of the terminal by its id. The boot fetches this module right after the first paint
 * (start-up and sign-in come with the page), so a screen added here costs the first screen nothing.
 */
export const SCREENS: Record<string, ScreenFactory> = {
  Index,
  Login,
  Setting,
  changepwd,
  Main,
  callnumlist,
  Table,
  Food,
  OrderDishes,
  AlreadyChosen,
  SubmitOrder,
  ShouYin,
  CloseOrder,
  QrCode,
  PaySuccess,
  ChangeTable,
  binTable,
  splitSelectTable,
  fenTable,
  PrientOrder,
  SubFoods,
  OrderInfo,
};
