// Settings are fixed at build time: a build value (VITE_* variable) wins, else the default.

export interface Settings {
  apiBaseUrl: string
  wsBaseUrl: string
  uploadBaseUrl: string
  userAgreementUrl: string
  privacyPolicyUrl: string
  awardTableUrl: string
  liveDrawUrl: string
  guideImageUrl: string
}

/** The operator's host; both server addresses name it. */
const DEFAULT_SERVER_HOST = 'api.lantujqr.com'

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  apiBaseUrl: `https://${DEFAULT_SERVER_HOST}/api`,
  wsBaseUrl: `wss://${DEFAULT_SERVER_HOST}/ws/chat/`,
  uploadBaseUrl: 'https://upload.qiniup.com',
  userAgreementUrl: `https://${DEFAULT_SERVER_HOST}/agreement/user.html`,
  privacyPolicyUrl: `https://${DEFAULT_SERVER_HOST}/agreement/privacy.html`,
  awardTableUrl: `https://${DEFAULT_SERVER_HOST}/plw/award-table.html`,
  liveDrawUrl: 'https://m.lottery.gov.cn/kjzb/',
  guideImageUrl: `https://${DEFAULT_SERVER_HOST}/static/pay-guide.png`,
})

const BUILD_KEYS: Record<keyof Settings, string> = {
  apiBaseUrl: 'VITE_API_BASE_URL',
  wsBaseUrl: 'VITE_WS_BASE_URL',
  uploadBaseUrl: 'VITE_UPLOAD_BASE_URL',
  userAgreementUrl: 'VITE_USER_AGREEMENT_URL',
  privacyPolicyUrl: 'VITE_PRIVACY_POLICY_URL',
  awardTableUrl: 'VITE_AWARD_TABLE_URL',
  liveDrawUrl: 'VITE_LIVE_DRAW_URL',
  guideImageUrl: 'VITE_GUIDE_IMAGE_URL',
}

/** Build values are used unchanged; an absent or empty one falls back to the default. */
export function resolveSettings(buildValues: Record<string, string | undefined>): Settings {
  const settings = { ...DEFAULT_SETTINGS }
  for (const key of Object.keys(BUILD_KEYS) as Array<keyof Settings>) {
    const value = buildValues[BUILD_KEYS[key]]
    if (value) settings[key] = value
  }
  return Object.freeze(settings)
}
