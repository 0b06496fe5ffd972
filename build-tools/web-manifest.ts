import { APP_NAME } from '../src/app/identity.ts'

export const MANIFEST_FILE = 'manifest.webmanifest'

/** Background of the title bar and of every page: the installed app opens on the same colour. */
export const APP_COLOUR = '#f8f8f8'

export const ICONS = [
  { size: 192, maskable: false },
  { size: 512, maskable: false },
  { size: 192, maskable: true },
  { size: 512, maskable: true },
] as const

export const iconFile = (icon: { size: number; maskable: boolean }) => `icons/app-${icon.maskable ? 'maskable-' : ''}${icon.size}.png`

export function webManifest(): string {
  return JSON.stringify(
    {
      id: '/',
      name: APP_NAME,
      short_name: '澜途',
      description: '排列五大师数据，一问即答',
      lang: 'zh-CN',
      dir: 'ltr',
      // The entry page is the home tab: the app always starts there.
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: APP_COLOUR,
      background_color: APP_COLOUR,
      icons: ICONS.map((icon) => ({
        src: '/' + iconFile(icon),
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.maskable ? 'maskable' : 'any',
      })),
    },
    null,
    2,
  )
}
