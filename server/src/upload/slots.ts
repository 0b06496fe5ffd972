/** Runs at most `size` tasks at once; the others wait their turn, first come, first served. */
export class Slots {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    try {
      return await work()
    } finally {
      // A freed slot passes straight to the next in line, so the count stays put.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
