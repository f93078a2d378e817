// Whether the Subsonic routes are served, and the one user name they accept. Off unless TAPELOFT_SUBSONIC
// turns them on: they answer apps that send the password with every request, so nobody gets them by accident.
import { ConfigError } from '../config-error.ts';
import { parseSwitch } from '../network-config.ts';

export interface SubsonicConfig {
  /** The user name clients log in with; the password is the server's access token. */
  readonly user: string;
}

export const DEFAULT_SUBSONIC_USER = 'tapeloft';

/** Printable text without control characters; a client's login form takes any such name. */
const USER_NAME = /^[^\p{Cc}]{1,100}$/u;

/** The Subsonic settings of the environment; nothing when the routes stay off. */
export function resolveSubsonicConfig(env: NodeJS.ProcessEnv): SubsonicConfig | undefined {
  const enabled = parseSwitch(env.TAPELOFT_SUBSONIC, 'TAPELOFT_SUBSONIC');
  const user = (env.TAPELOFT_SUBSONIC_USER ?? '').trim() || DEFAULT_SUBSONIC_USER;
  if (!USER_NAME.test(user)) {
    throw new ConfigError(`TAPELOFT_SUBSONIC_USER 无效：“${user}”（应为 1 到 100 个字符，不含控制字符）`);
  }
  return enabled ? { user } : undefined;
}

/** What the start-up banner says: where Subsonic apps connect and how they log in (never the password). */
export function subsonicBannerLine(
  url: string,
  config: SubsonicConfig,
  tokenOrigin: 'environment' | 'stored',
): string {
  const password =
    tokenOrigin === 'environment' ? 'TAPELOFT_TOKEN 中的令牌' : '访问令牌（用 npx tapeloft token 查看）';
  return `Subsonic 接口已开启：服务器 ${url}，用户名 ${config.user}，密码为${password}`;
}
