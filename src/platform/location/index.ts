/**
 * The device's location service: whether it is on, the permission, and the current position.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export interface CurrentPositionOptions {
  /** How long to wait for a fix: absent for the service's own limit, null for no limit. */
  readonly timeoutMs?: number | null;
  /** Ends the request (its watch and timers) when aborted, failing it; a closing screen aborts its own. */
  readonly signal?: AbortSignal;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  /**
   * Opens the system's location settings, or where that cannot be done explains how to switch the
   * service on; resolves when the user is back. A call while one is still open joins it.
   */
  openLocationSettings(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position, at the best accuracy; fails when the permission is missing or no fix can be had. */
  getCurrentPosition(options?: CurrentPositionOptions): Promise<Position>;
}

let instance: LocationService | null = null;

export function registerLocationService(service: LocationService): void {
  instance = service;
}

export function getLocationService(): LocationService {
  if (instance === null) throw new Error('No location service registered');
  return instance;
}
