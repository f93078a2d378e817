// The contract with a host platform's media store ("tapeloft/media_library"). No native side exists on
// this platform; the contract is kept so the media-store discovery stays whole and tested.

export const MEDIA_CHANNEL_NAME = 'tapeloft/media_library';

export interface MediaChannel {
  /** "listAudio": a list of item maps, or nothing. */
  invoke(method: 'listAudio'): Promise<unknown>;
  /** "getAlbumArt": the album's encoded image bytes, or nothing / empty bytes when it has none. */
  invoke(method: 'getAlbumArt', args: { readonly albumId: number }): Promise<unknown>;
}

export type PlatformPermission = 'audio' | 'notification';

/** Asks the platform for a permission; resolves with whether it was granted. */
export type PermissionRequester = (permission: PlatformPermission) => Promise<boolean>;
