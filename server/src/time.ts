const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DDTHH:mm:ss" in the service's local time zone, the form the app shows and parses. */
export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}
