/** Whether an element shows, clipped by its scroll containers and the window. */
export interface InViewWatch {
  /** Reports the current state once more, soon, even when it has not changed. */
  look(): void
  stop(): void
}

export function watchInView(el: Element, report: (inView: boolean) => void): InViewWatch {
  const observer = new IntersectionObserver((entries) => {
    const last = entries[entries.length - 1]
    if (last) report(last.isIntersecting)
  })
  observer.observe(el)
  return {
    // Observing anew delivers a fresh entry for the element's present position.
    look() {
      observer.unobserve(el)
      observer.observe(el)
    },
    stop: () => observer.disconnect(),
  }
}
