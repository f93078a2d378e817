// The server's answer for "连接手机": the token and addresses, handed only to this signed-in browser.
import { CONNECT_PHONE_PATH, type ConnectPhoneInfo } from '../../shared/api/connect-phone.ts';
import { requestJson } from './http-transfer.ts';

export function fetchConnectPhoneInfo(): Promise<ConnectPhoneInfo> {
  return requestJson<ConnectPhoneInfo>(CONNECT_PHONE_PATH, { cache: 'no-store' });
}
