import type { HttpRequest, HttpResponse } from '../../src/platform/platform'
import { request } from '../../src/platform/web/http'
import { FakePlatform } from './fake-platform'

/**
 * The fake platform with a real network: requests go out over HTTP, everything else is
 * recorded as in view-model tests. The web request code needs only fetch, so it is the same.
 */
export class NodePlatform extends FakePlatform {
  override request(req: HttpRequest): Promise<HttpResponse> {
    return request(req)
  }
}
