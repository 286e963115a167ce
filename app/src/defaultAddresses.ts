// The base addresses a build uses when its VITE_ variables are not set: the local server
// that `npm start` runs. Read by config.ts and by the build (vite.config.ts), which
// preconnects to them from the page.

/** main service */
export const DEFAULT_BASE_URL = 'http://localhost:8081/'
/** new service */
export const DEFAULT_BASE_URLNEW = 'http://localhost:8080/api'
/** pictures */
export const DEFAULT_PIC_URL = 'http://localhost:8080/'
