/** A location service with settable state, for tests. */
import { AppException } from '../errors.ts';
import type { CurrentPositionOptions, LocationPermission, LocationService, Position } from './index.ts';

export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What `requestPermission` answers; it also becomes the current permission. */
  requestAnswer: LocationPermission = 'whileInUse';
  position: Position | Error = { latitude: -6.2, longitude: 106.816666, accuracy: 5, timestamp: 0 };
  /** Run when the settings are opened (e.g. to switch the service on); the default leaves state alone. */
  onOpenSettings: () => void | Promise<void> = () => undefined;
  settingsOpened = 0;
  permissionRequests = 0;
  positionRequests = 0;
  /** The options of each position request, in order. */
  readonly positionOptions: CurrentPositionOptions[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async openLocationSettings(): Promise<boolean> {
    this.settingsOpened++;
    await this.onOpenSettings();
    return false;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  async getCurrentPosition(options: CurrentPositionOptions = {}): Promise<Position> {
    this.positionRequests++;
    this.positionOptions.push(options);
    if (!this.serviceEnabled) throw new AppException('Location services are disabled.');
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
