/**
 * The map's default raster tile address, shared by the app's configuration, the build's service worker
 * rule and the content policy of the build and the server. It imports nothing, so the app bundles it
 * without the server.
 */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
