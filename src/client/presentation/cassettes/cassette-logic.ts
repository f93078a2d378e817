// The pure rules of the cassette screens: the colours offered, names, the grid's columns and card size,
// the detail page's layouts, the texts that count tracks, the cover request and the page's glow colour.
import type { AiCoverRequest } from '../../../shared/ai/records.ts';
import { dbInputMessages } from '../../../shared/api/db.ts';
import type { CassetteAlbum } from '../../../shared/domain/records.ts';
import { trimText } from '../../../shared/library/list/text.ts';

/** The colours offered at creation, in order; the first is preselected. */
export const CASSETTE_COLORS = [0xff58e6a7, 0xff70c9af, 0xff4ca59a, 0xff729c91, 0xff547c78] as const;

export const CASSETTE_NAME_MISSING = dbInputMessages.cassetteNameMissing;
export const COUNT_LOADING_TEXT = '正在读取…';

/** The name to create a cassette under, or undefined when it is blank. */
export function cassetteNameToSave(text: string): string | undefined {
  const name = trimText(text);
  return name === '' ? undefined : name;
}

/** "{n} 首曲目", or the reading text while the first list is on its way. */
export function trackCountText(count: number | undefined): string {
  return count === undefined ? COUNT_LOADING_TEXT : `${count} 首曲目`;
}

/** What a screen reader hears for a grid card. */
export function collectionTileLabel(title: string, countText: string): string {
  return `打开${title}，${countText}`;
}

/** Grid columns for the width the grid gets: 2 below 700, 3 below 1050, 4 below 1450, else 5. */
export function cassetteGridColumns(width: number): number {
  if (width < 700) return 2;
  if (width < 1050) return 3;
  if (width < 1450) return 4;
  return 5;
}

export interface CassetteGridMetrics {
  readonly columns: number;
  readonly gapAcross: number;
  readonly gapDown: number;
  readonly columnWidth: number;
  /** A card is a square cover as wide as its column plus 64 for the texts. */
  readonly cardHeight: number;
}

export function cassetteGridMetrics(width: number, phoneControls: boolean): CassetteGridMetrics {
  const columns = cassetteGridColumns(width);
  const gapAcross = phoneControls ? 14 : 22;
  const gapDown = phoneControls ? 22 : 30;
  const columnWidth = Math.max(0, (width - gapAcross * (columns - 1)) / columns);
  return { columns, gapAcross, gapDown, columnWidth, cardHeight: columnWidth + 64 };
}

export interface CassetteDetailLayout {
  /** Phone controls on a screen lower than 500: one compact row above the action pair. */
  readonly tight: boolean;
  /** Without tight mode: cover, title block and buttons on one row (from 720 wide), or the buttons below. */
  readonly headerInRow: boolean;
  /** "播放全部" and "添加歌曲" sharing the width (phone controls), or the wrapping button group. */
  readonly actions: 'pair' | 'group';
  /** The top row's end: the more-actions menu (phone controls) or a delete button. */
  readonly topEnd: 'menu' | 'delete';
  readonly coverSize: number;
  /** Minimum height of the action pair's buttons. */
  readonly actionHeight: number;
  /** The list's count at the end of its title row, and row numbers: only without phone controls. */
  readonly wideList: boolean;
}

export interface DetailLayoutInput {
  readonly phoneControls: boolean;
  readonly screenHeight: number;
  /** The width the page's content gets. */
  readonly width: number;
}

export function cassetteDetailLayout({
  phoneControls,
  screenHeight,
  width,
}: DetailLayoutInput): CassetteDetailLayout {
  const tight = phoneControls && screenHeight < 500;
  const headerInRow = width >= 720;
  return {
    tight,
    headerInRow,
    actions: phoneControls ? 'pair' : 'group',
    topEnd: phoneControls ? 'menu' : 'delete',
    coverSize: tight ? 56 : headerInRow ? 188 : phoneControls ? 112 : 136,
    actionHeight: tight ? 40 : 48,
    wideList: !phoneControls,
  };
}

/** The cover command's wording: a cassette with a cover gets a new one. */
export function coverActionLabel(cassette: Pick<CassetteAlbum, 'coverPath'>): string {
  return cassette.coverPath === undefined ? '生成封面' : '重新生成封面';
}

/** An album cover asked for by the cassette's title alone. */
export function cassetteCoverRequest(title: string): AiCoverRequest {
  return { kind: 'album', title, prompt: '', style: '', mood: '', artist: '' };
}

/** The same key every time, so a new cover replaces the cassette's earlier file. */
export function cassetteCoverFileId(id: number): string {
  return `cassette-${id}`;
}

const GLOW_BASE = 0xff232329;

/** The detail page's glow: the cassette colour blended 40 % towards the dark base, at 35 % opacity. */
export function cassetteGlowColor(colorValue: number): string {
  const channel = (shift: number) => {
    const from = (colorValue >>> shift) & 255;
    const to = (GLOW_BASE >>> shift) & 255;
    return Math.round(from + (to - from) * 0.4);
  };
  return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, 0.35)`;
}

/** The record the navigation carried, when it is a cassette with this id. */
export function handedOverCassette(extra: unknown, id: number): CassetteAlbum | undefined {
  if (typeof extra !== 'object' || extra === null) return undefined;
  const record = extra as Partial<CassetteAlbum>;
  return record.id === id && typeof record.title === 'string' && typeof record.colorValue === 'number'
    ? (extra as CassetteAlbum)
    : undefined;
}
