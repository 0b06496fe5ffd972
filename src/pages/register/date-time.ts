// Server date-times shown as "YYYY-MM-DD HH:mm:ss". A server text is shown with the clock time it
// names (never converted to another zone); anything else that reads as a point in time is shown
// in local time.

const SERVER_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T\s](\d{2}):(\d{2})(?::(\d{2}))?/

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

export function formatDateTime(value: string | number | null | undefined): string {
  if (value == null || value === '') return ''
  const text = String(value).trim()
  const parts = SERVER_DATE_TIME.exec(text)
  if (parts) {
    const [, year, month, day, hour, minute, second = '00'] = parts
    return `${year}-${month}-${day} ${hour}:${minute}:${second}`
  }
  // A number is milliseconds since the epoch; a text goes to the general parser, which reads a
  // date alone as midnight UTC.
  const date = new Date(typeof value === 'number' ? value : text)
  if (Number.isNaN(date.getTime())) return text.replace('T', ' ').slice(0, 19)
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}
