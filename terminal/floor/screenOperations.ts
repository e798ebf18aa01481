/** The operations the floor's screens offer to other screens (see core/screenOperations). */

export interface TableOperations {
  /** Stops the state poll. */
  ClearLunxunTable(): void;
  /** Fetches the states now and restarts the poll. */
  SelectPageTableState(): void;
}

export interface MainOperations {
  /** Shows the red call dot, and a notice naming the calling table (empty: a table unnamed). */
  showTip(tablename?: string): void;
  /** Brings the floor forward and restarts its poll a second later. */
  SelectTalbePage(): void;
}
