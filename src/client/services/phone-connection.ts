// "连接手机" and the paired devices, over the server's access routes: the addresses, a one-time pairing
// code for a new device, the list of devices and revoking one.
import {
  CONNECT_PHONE_PATH,
  devicePath,
  DEVICES_PATH,
  PAIRING_CODES_PATH,
  type ConnectPhoneInfo,
  type DeviceInfo,
  type PairingCodeInfo,
} from '../../shared/api/connect-phone.ts';
import { requestJson } from './http-transfer.ts';

export function fetchConnectPhoneInfo(): Promise<ConnectPhoneInfo> {
  return requestJson<ConnectPhoneInfo>(CONNECT_PHONE_PATH, { cache: 'no-store' });
}

export function createPairingCode(): Promise<PairingCodeInfo> {
  return requestJson<PairingCodeInfo>(PAIRING_CODES_PATH, { method: 'POST', cache: 'no-store' });
}

export async function fetchDevices(): Promise<readonly DeviceInfo[]> {
  return (await requestJson<{ devices: DeviceInfo[] }>(DEVICES_PATH, { cache: 'no-store' })).devices;
}

/** Revokes the device and the devices its codes paired; their ids. */
export async function revokeDevice(id: string): Promise<readonly string[]> {
  return (await requestJson<{ revoked: string[] }>(devicePath(id), { method: 'DELETE' })).revoked;
}
