/**
 * Leaflet as the global `L`: leaflet.markercluster 1.5 adds itself to the global object, so this
 * module must be evaluated before the plugin is imported.
 */
import L from 'leaflet';

(globalThis as { L?: typeof L }).L = L;

export default L;
