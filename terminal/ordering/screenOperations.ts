/** The operations the ordering screens offer to other screens (see core/screenOperations). */

export interface FoodOperations {
  /** Opens the shell for a table: the order id is empty for a new order. */
  InitPage(tableid: string, orderid: string, tablename: string): void;
  /** Sets the cart badge. */
  SetNum(num: number | string): void;
}

export interface OrderDishesOperations {
  /** Loads the menu for a table and shows the category at position `categoryAt`. */
  insertRow(tableid: string, orderid: string, tablename: string, categoryAt: number): void;
  /** Recounts every badge from the cart. */
  ShowNum(): void;
}

export interface AlreadyChosenOperations {
  /** Rereads the cart and draws it for this table. */
  Show(tableid: string, orderid: string, tablename: string): void;
}
