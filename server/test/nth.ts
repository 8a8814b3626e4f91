// Reading a list in a test, the server's or the app's: a row read back, the request a peer received, the
// alert that opened, a button of it.
// An item that is not there fails the test at the read, saying which, rather than as "undefined" later.

/** The item at `index` of `list` (a negative index counts from the end); fails when there is none. */
export function nth<T>(list: ArrayLike<T>, index: number): T {
  const at = index < 0 ? list.length + index : index;
  if (at < 0 || at >= list.length)
    throw new Error(`Expected an item at ${index}, the list holds ${list.length}`);
  return list[at] as T;
}
