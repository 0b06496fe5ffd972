// The process tests run the built service: it is compiled once here, before any test runs, so
// that no test rewrites server/dist while another layer's services start from it.
import { buildService } from '../../scripts/service-process.mjs'

export default function setup() {
  buildService()
}
