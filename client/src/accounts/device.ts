import { Device } from '@capacitor/device';

/** A stable identifier of this device. */
export async function deviceIdentifier(): Promise<string> {
  return (await Device.getId()).identifier;
}

/** Whether the app runs on an emulated device, which may not make or adopt accounts. */
export async function isEmulator(): Promise<boolean> {
  try {
    return (await Device.getInfo()).isVirtual;
  } catch {
    return false;
  }
}
