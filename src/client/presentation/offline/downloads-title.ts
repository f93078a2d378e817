/** The downloads view's title, also the name of the way there. */
export const DOWNLOADS_TITLE = '下载管理';
