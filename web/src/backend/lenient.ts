/** A text of a value set read as any text: the screens show their fallback for one they do not know. */
type Widen<V> = V extends string ? string : V;

/**
 * A reply shape of the contract as the console reads it: any member may be missing, any but
 * the `NotNull` ones may be null, a value-set text may be any text, and members the console
 * does not know travel along untouched. A member renamed or removed in the contract stops
 * compiling wherever the console reads it.
 */
export type Lenient<T, NotNull extends keyof T = never> = {
  [K in keyof T]?: K extends NotNull ? Widen<T[K]> : Widen<T[K]> | null;
} & { [key: string]: unknown };
