/** Ids from routes are texts and ids from the server may be numbers: equal by value. */
export type Id = string | number

export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a == null || b == null || a === '' || b === '') return false
  return String(a) === String(b)
}
