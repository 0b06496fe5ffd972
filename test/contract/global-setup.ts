// The service's worker threads run from its build, so the contracts, which start the service from
// its sources, compile it first.
import { buildService } from '../../scripts/service-process.mjs'

export default function setup() {
  buildService()
}
