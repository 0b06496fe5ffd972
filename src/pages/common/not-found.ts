import { Page } from '../../app/page'
import { decodeQueryValue, routes, type Query } from '../../app/page-table'

/** The app was opened at an address that names none of its pages. */
export class NotFoundPage extends Page {
  /** The address path it was opened at, readable: "/活动" rather than its percent escapes. */
  path = ''

  override onLoad(query: Query): void {
    const path = decodeQueryValue(query.path)
    try {
      this.path = decodeURI(path)
    } catch {
      this.path = path
    }
  }

  goHome(): void {
    void this.nav.switchTab(routes.home())
  }
}
