/** A row of the bridge's table: `payload` is `void` for requests sent without one. */
export interface Row<P, A> {
  payload: P;
  answer: A;
}
