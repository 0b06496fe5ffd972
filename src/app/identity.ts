// The app's identity and window defaults.
export const APP_NAME = '澜途机器人'
export const APP_VERSION = '1.0.0'
/** The title of a page that sets none. */
export const DEFAULT_WINDOW_TITLE = '澜途个人版'
