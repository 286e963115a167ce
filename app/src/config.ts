// The three base addresses, fixed at build time (VITE_BASE_URL, VITE_BASE_URLNEW,
// VITE_PIC_URL); the defaults reach the local server that `npm start` runs.
import { DEFAULT_BASE_URL, DEFAULT_BASE_URLNEW, DEFAULT_PIC_URL } from './defaultAddresses'

/** main service: scheme and host ending in "/"; calls add "/api" and the path */
export const BASE_URL: string = import.meta.env.VITE_BASE_URL || DEFAULT_BASE_URL
/** new service: scheme, host and "/api", no trailing "/" */
export const BASE_URLnew: string = import.meta.env.VITE_BASE_URLNEW || DEFAULT_BASE_URLNEW
/** picture base: prefixed to relative picture paths, ending in "/" */
export const PIC_URL: string = import.meta.env.VITE_PIC_URL || DEFAULT_PIC_URL
/** map tiles for the place picker; empty for none */
export const MAP_TILE_URL: string = import.meta.env.VITE_MAP_TILE_URL || ''
/** the place search's geocoder (the open geocoder's search API); empty for none */
export const GEOCODER_URL: string = import.meta.env.VITE_GEOCODER_URL || ''
