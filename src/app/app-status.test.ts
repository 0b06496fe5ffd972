/*
 * Drives the shell status through a fake platform: network changes and a waiting version go in,
 * and the public fields are read back.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { FakePlatform, settle } from '../../test/support/fake-platform'
import { AppStatus } from './app-status'

function started(networkType: FakePlatform['networkType'] = 'wifi') {
  const platform = new FakePlatform()
  platform.networkType = networkType
  // Made reactive before `start`, so the callbacks registered there write through the proxy.
  const status = reactive(new AppStatus()) as AppStatus
  status.start(platform)
  return { platform, status }
}

describe('the shell status', () => {
  it('follows the network from what the device says at start to each change', async () => {
    const { platform, status } = started('none')
    // The first network reading arrives through a promise; later changes arrive within the call
    // itself.
    await settle()
    expect(status.online).toBe(false)
    platform.setOnline(true)
    expect(status.online).toBe(true)
    platform.setOnline(false)
    expect(status.online).toBe(false)
  })

  it('offers a waiting version, and its refresh switches to it', async () => {
    const { platform, status } = started()
    expect(status.updateReady).toBe(false)
    platform.announceUpdate()
    expect(status.updateReady).toBe(true)
    status.refresh()
    expect(status.updateReady).toBe(false)
    expect(platform.updatesApplied).toBe(1)
  })
})
