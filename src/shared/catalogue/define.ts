/**
 * Lists an interface's operation names at run time. The compiler rejects a name the interface
 * lacks and a list that leaves one of its operations out, so the list and the type cannot drift.
 */
export function operationNames<T>() {
  return <const L extends readonly (keyof T & string)[]>(
    ...names: L & (Exclude<keyof T, L[number]> extends never ? unknown : { missing: Exclude<keyof T, L[number]> })
  ): L => names;
}
