// Runs beside every journey: whatever the app's pages did must have passed their content policy.
import { afterEach, expect } from 'vitest'
import { takeCspViolations } from './browser'

afterEach(() => {
  expect(takeCspViolations(), 'content policy violations').toEqual([])
})
