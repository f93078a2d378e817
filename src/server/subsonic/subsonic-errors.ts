// The protocol's error codes. Clients read the code (and show the message), so every failure of a Subsonic
// request is one of these inside an ordinary 200 answer.

export const SUBSONIC_ERROR_CODES = {
  generic: 0,
  missingParameter: 10,
  wrongCredentials: 40,
  /** Never sent: token authentication works for the one user. Listed because clients know the code. */
  tokenAuthNotSupported: 41,
  conflictingCredentials: 43,
  invalidApiKey: 44,
  notAuthorized: 50,
  notFound: 70,
} as const;

export type SubsonicErrorName = keyof typeof SUBSONIC_ERROR_CODES;

export class SubsonicError extends Error {
  readonly code: number;

  constructor(name: SubsonicErrorName, message: string) {
    super(message);
    this.code = SUBSONIC_ERROR_CODES[name];
    this.name = `SubsonicError(${this.code})`;
  }
}

export const subsonicMessages = {
  missingParameter: (name: string) => `缺少参数：${name}`,
  badParameter: (name: string) => `参数 ${name} 的取值无效`,
  wrongCredentials: '用户名或密码错误（密码是 Tapeloft 的访问令牌，可用 npx tapeloft token 查看）',
  tooManyAttempts: '密码错误次数过多，请稍后再试',
  conflictingCredentials: '同时给出了多种登录方式：使用 apiKey 时不要再给出 u、p、t 或 s',
  invalidApiKey: 'API 密钥无效（密钥是 Tapeloft 的访问令牌，可用 npx tapeloft token 查看）',
  unknownMethod: (name: string) => `Tapeloft 不支持此接口：${name}`,
  songMissing: '找不到这首歌曲',
  albumMissing: '找不到这张专辑',
  artistMissing: '找不到这位艺术家',
  itemMissing: '找不到这个项目',
  playlistMissing: '找不到这个歌单',
  folderMissing: '找不到这个音乐文件夹',
  userMissing: '找不到这个用户',
  coverMissing: '找不到封面图片',
  fileMissing: '歌曲文件不存在',
  unknownListType: (type: string) => `不支持的专辑列表类型：${type}`,
  playlistIndexMissing: (index: number) => `歌单中没有第 ${index + 1} 首歌曲`,
  playlistNameMissing: '请输入歌单名称',
  playlistDuplicate: (title: string) =>
    `歌单中的每首歌曲只能出现一次：“${title}”已在歌单中或被重复添加，歌单未作更改`,
  badRequest: '请求无效',
  noJsonp: 'Tapeloft 不提供 JSONP 格式（f=jsonp）：请使用 f=json 或默认的 XML',
  internal: '发生了意外错误，请稍后重试',
} as const;
