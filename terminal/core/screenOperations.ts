/**
 * The one map of which screen offers which operations, so that a call to a wrong screen, operation
 * or argument is a type error. Each subsystem declares its screens' operations beside its modules;
 * only their types are imported here.
 */
import type { CloseOrderOperations, PaySuccessOperations, QrCodeOperations } from '../checkout/screenOperations';
import type { MainOperations, TableOperations } from '../floor/screenOperations';
import type { LoginOperations } from '../signin/screenOperations';
import type { AlreadyChosenOperations, FoodOperations, OrderDishesOperations } from '../ordering/screenOperations';

export interface ScreenOperations {
  Login: LoginOperations;
  Main: MainOperations;
  Table: TableOperations;
  Food: FoodOperations;
  OrderDishes: OrderDishesOperations;
  AlreadyChosen: AlreadyChosenOperations;
  QrCode: QrCodeOperations;
  PaySuccess: PaySuccessOperations;
  CloseOrder: CloseOrderOperations;
}

/** A screen id that offers operations. */
export type OperatedScreen = keyof ScreenOperations;

export type OperationOf<S extends OperatedScreen> = keyof ScreenOperations[S] & string;

export type ArgumentsOf<S extends OperatedScreen, O extends OperationOf<S>> = ScreenOperations[S][O] extends (
  ...args: infer A
) => unknown
  ? A
  : never;

/** An open screen by its id, or an instance of it opened under a name of its own. */
export type ScreenTarget<S extends OperatedScreen> = S | { id: S; name: string };
