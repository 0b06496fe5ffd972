import { toRaw } from 'vue'

// Stable keys for list rows whose ids may repeat (the server may send a message twice), so
// rows are not rebuilt, and their pictures not reloaded, when older messages come in front.
export function rowKeys(): (row: object) => number {
  const keys = new WeakMap<object, number>()
  let next = 1
  return (row) => {
    const raw = toRaw(row)
    let key = keys.get(raw)
    if (key === undefined) keys.set(raw, (key = next++))
    return key
  }
}
