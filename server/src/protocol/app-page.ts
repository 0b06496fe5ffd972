/**
 * The app page the service sends carries the home tab's live part as data in a block of this id
 * (`<script type="application/json">`, which does not run), the same record as the live call's.
 */
export const HOME_LIVE_BLOCK_ID = 'home-live'

/**
 * The folder of a build, beside index.html, where the build writes the module that renders the
 * first screen in Node (`first-screen.js`); a dot folder, so it is never served.
 */
export const FIRST_SCREEN_MODULE_DIR = '.server'
