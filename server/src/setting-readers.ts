// Readers of one setting each, from the environment. Each takes an unset or empty variable as its
// default and refuses anything else that is not a value it can use, naming the variable and what is
// wrong, so the operator sees which line of their settings to mend.

export type Env = Record<string, string | undefined>

/** The trimmed value, or undefined for an unset or empty variable. */
export function readText(env: Env, name: string): string | undefined {
  return env[name]?.trim() || undefined
}

/** A whole number from `min` to `max`, or `fallback` when unset. */
export function readBoundedInt(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = readText(env, name)
  if (text === undefined) return fallback
  const value = Number(text)
  if (!/^\d+$/.test(text) || value < min || value > max) throw new Error(`${name}=${text} is not a whole number from ${min} to ${max}`)
  return value
}

/** A number above 0 and at most `max` (fractions allowed), or `fallback` when unset. */
export function readPositiveNumber(env: Env, name: string, fallback: number, max: number): number {
  const text = readText(env, name)
  if (text === undefined) return fallback
  const value = Number(text)
  if (!/^\d*\.?\d+$/.test(text) || !(value > 0) || value > max)
    throw new Error(`${name}=${text} is not a number above 0 and at most ${max}`)
  return value
}

/** One of `choices` (case-insensitive), or `fallback` when unset. */
export function readChoice<T extends string>(env: Env, name: string, fallback: T, choices: readonly T[]): T {
  const text = readText(env, name)
  if (text === undefined) return fallback
  const choice = choices.find((c) => c === text.toLowerCase())
  if (choice === undefined) throw new Error(`${name}=${text} is not one of ${choices.join(', ')}`)
  return choice
}

const SECRET_MIN_CHARACTERS = 32

/** A key of at least 32 characters, or undefined when unset; its value never appears in a message. */
export function readSecret(env: Env, name: string): string | undefined {
  const text = readText(env, name)
  const length = text === undefined ? 0 : [...text].length
  if (text !== undefined && length < SECRET_MIN_CHARACTERS) {
    throw new Error(`${name} has ${length} characters; a secret needs at least ${SECRET_MIN_CHARACTERS}`)
  }
  return text
}
