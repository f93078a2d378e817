// Songs added from this browser: the picked files one after another, each with its progress and its
// outcome, published as one immutable state for the library page to show.
import { ObservableValue, type Observable } from '../observable/observable.ts';
import { songFileProblem, type SongUploader } from '../services/song-uploads.ts';

export type SongUploadStep =
  | 'waiting'
  | 'sending'
  /** Sent; the server reads its tags. */
  | 'reading'
  | 'added'
  /** The same song was already in the library. */
  | 'duplicate'
  | 'failed';

export interface SongUploadItem {
  readonly key: number;
  readonly name: string;
  readonly size: number;
  /** Bytes sent so far. */
  readonly sent: number;
  readonly step: SongUploadStep;
  /** Why it failed, or the title it was added as. */
  readonly text?: string;
}

export interface SongUploadState {
  readonly items: readonly SongUploadItem[];
  readonly running: boolean;
}

/** How a run ended, for its notice. */
export interface SongUploadSummary {
  readonly added: number;
  readonly duplicates: number;
  readonly failed: number;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const IDLE: SongUploadState = Object.freeze({ items: [], running: false });

export class SongUploadController {
  private readonly stateValue = new ObservableValue<SongUploadState>(IDLE);
  readonly state: Observable<SongUploadState> = this.stateValue;
  private nextKey = 1;

  constructor(private readonly uploader: SongUploader) {}

  /** Lets the user pick files and adds them; undefined when nothing was picked or a run is going on. */
  async pickAndAdd(): Promise<SongUploadSummary | undefined> {
    if (this.stateValue.value.running) return undefined;
    const files = await this.uploader.pick();
    return files.length === 0 ? undefined : this.add(files);
  }

  /** Adds the files one at a time; a failed one does not stop the others. */
  async add(files: readonly File[]): Promise<SongUploadSummary | undefined> {
    if (this.stateValue.value.running) return undefined;
    const items = files.map((file) => ({
      key: this.nextKey++,
      name: file.name,
      size: file.size,
      sent: 0,
      step: 'waiting' as const,
    }));
    this.stateValue.set(Object.freeze({ items, running: true }));
    let maxBytes: number | undefined;
    let limitError: unknown;
    try {
      maxBytes = await this.uploader.maxBytes();
    } catch (error) {
      limitError = error;
    }
    for (const [i, file] of files.entries()) {
      const key = items[i]!.key;
      if (maxBytes === undefined) {
        this.update(key, { step: 'failed', text: errorText(limitError) });
        continue;
      }
      await this.addOne(key, file, maxBytes);
    }
    const done = this.stateValue.value.items;
    this.stateValue.set(Object.freeze({ items: done, running: false }));
    const count = (step: SongUploadStep) => done.filter((item) => item.step === step).length;
    return { added: count('added'), duplicates: count('duplicate'), failed: count('failed') };
  }

  /** Clears the list once a run is over. */
  dismiss(): void {
    if (!this.stateValue.value.running) this.stateValue.set(IDLE);
  }

  private async addOne(key: number, file: File, maxBytes: number): Promise<void> {
    const problem = await songFileProblem(file, maxBytes).catch((error: unknown) => errorText(error));
    if (problem !== undefined) {
      this.update(key, { step: 'failed', text: problem });
      return;
    }
    this.update(key, { step: 'sending' });
    try {
      const result = await this.uploader.upload(file, (sent) =>
        this.update(key, { sent, step: sent >= file.size ? 'reading' : 'sending' }),
      );
      this.update(key, {
        sent: file.size,
        step: result.duplicate ? 'duplicate' : 'added',
        text: result.title,
      });
    } catch (error) {
      this.update(key, { step: 'failed', text: errorText(error) });
    }
  }

  private update(key: number, changes: Partial<SongUploadItem>): void {
    const state = this.stateValue.value;
    const items = state.items.map((item) =>
      item.key === key ? Object.freeze({ ...item, ...changes }) : item,
    );
    this.stateValue.set(Object.freeze({ ...state, items }));
  }
}

/** The notice after a run: what was added, what was there already, what was not added. */
export function songUploadNotice(summary: SongUploadSummary): string {
  const parts: string[] = [];
  if (summary.added > 0) parts.push(`已添加 ${summary.added} 首歌曲`);
  if (summary.duplicates > 0) parts.push(`${summary.duplicates} 首已在曲库中`);
  if (summary.failed > 0) parts.push(`${summary.failed} 个文件未添加`);
  return parts.join('，');
}

/** One file's line: where it stands, in percent while it is sent. */
export function songUploadItemText(item: SongUploadItem): string {
  switch (item.step) {
    case 'waiting':
      return '等待上传';
    case 'sending':
      return `正在上传 ${item.size === 0 ? 0 : Math.min(99, Math.floor((item.sent / item.size) * 100))}%`;
    case 'reading':
      return '正在读取标签…';
    case 'added':
      return `已添加：${item.text ?? item.name}`;
    case 'duplicate':
      return `已在曲库中：${item.text ?? item.name}`;
    case 'failed':
      return item.text ?? '未添加';
  }
}
