import type { LocationPermission, Position } from '../platform/location_types';

type Device = {
  serviceEnabled: boolean;
  /** What the system's prompt to turn location on answers. */
  turnsOn: boolean;
  permission: LocationPermission;
  /** What the system's prompt answers. */
  promptAnswer: LocationPermission;
  fix: Position | Error;
};

const switchedOnAndAllowed = (): Device => ({
  serviceEnabled: true,
  turnsOn: true,
  permission: 'whileInUse',
  promptAnswer: 'whileInUse',
  fix: { lat: 52.5, lon: 13.4, accuracy: 5 },
});

// An in-memory stand-in for the location adapter; tests mock the adapter with it and set `device`.
export const device: Device = switchedOnAndAllowed();

export const isServiceEnabled = jest.fn(async (): Promise<boolean> => device.serviceEnabled);

export const CAN_TURN_ON_SERVICE = true;

export const turnOnService = jest.fn(async (): Promise<void> => {
  if (!device.turnsOn) throw new Error('Abgelehnt');
  device.serviceEnabled = true;
});

export const readPermission = jest.fn(async (): Promise<LocationPermission> => device.permission);

export const requestPermission = jest.fn(async (): Promise<LocationPermission> => {
  device.permission = device.promptAnswer;
  return device.permission;
});

export const currentPosition = jest.fn(async (): Promise<Position> => {
  if (device.fix instanceof Error) throw device.fix;
  return device.fix;
});

export function resetLocation(): void {
  Object.assign(device, switchedOnAndAllowed());
  for (const operation of [isServiceEnabled, turnOnService, readPermission, requestPermission, currentPosition]) {
    operation.mockClear();
  }
}
