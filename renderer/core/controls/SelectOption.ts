/** One choice of `CustomSelect`; `value` identifies it and is unique within its list. */
export interface SelectOption<V> {
  value: V;
  label: string;
}
