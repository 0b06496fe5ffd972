/**
 * Tests ports by listening briefly; the answer reserves nothing.
 */
export function freePort(host?: string): Promise<number>

export function portFree(host: string, port: number): Promise<boolean>
export function portTakenText(host: string, port: number): string
