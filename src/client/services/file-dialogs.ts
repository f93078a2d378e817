// The browser's file picker and save dialog. Where the File System Access API exists the system dialogs
// are used; elsewhere a file input and a download. Cancelling is never an error: nothing comes back.

export interface PickOptions {
  /** Extensions with the dot, e.g. [".lrc"] (with the file input, MIME types such as "audio/*" too). */
  readonly extensions: readonly string[];
  readonly multiple?: boolean;
  /** What the files are, for the dialog's type list. */
  readonly description: string;
}

export interface SaveOptions {
  readonly suggestedName: string;
  /** Extension with the dot, e.g. ".json". */
  readonly extension: string;
  readonly description: string;
  readonly mimeType: string;
}

interface OpenPickerWindow {
  showOpenFilePicker?: (options: object) => Promise<{ getFile(): Promise<File> }[]>;
  showSaveFilePicker?: (options: object) => Promise<SaveHandle>;
}

export interface SaveHandle {
  readonly name: string;
  createWritable(): Promise<WritableStream<Uint8Array> & { close(): Promise<void>; abort(): Promise<void> }>;
}

const pickerWindow = (): OpenPickerWindow => globalThis as unknown as OpenPickerWindow;

function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** The picked files; an empty list when the user cancelled. */
export async function pickFiles(options: PickOptions): Promise<File[]> {
  const open = pickerWindow().showOpenFilePicker;
  if (open !== undefined) {
    try {
      const handles = await open({
        multiple: options.multiple ?? false,
        excludeAcceptAllOption: false,
        types: [
          {
            description: options.description,
            accept: { 'application/octet-stream': [...options.extensions] },
          },
        ],
      });
      return await Promise.all(handles.map((handle) => handle.getFile()));
    } catch (error) {
      if (isCancel(error)) return [];
      // A browser that refuses the API here (a sub-frame, a policy) still has the file input.
      if (!(error instanceof DOMException && error.name === 'SecurityError')) throw error;
    }
  }
  return pickWithInput(options);
}

/** The picked files through a plain file input (which a phone offers its own pickers for). */
export function pickWithInput(options: PickOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.extensions.join(',');
    input.multiple = options.multiple ?? false;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    // Browsers without the cancel event: the window gets the focus back when the dialog closes; a pick
    // reports its change shortly after, a cancel never does.
    const onFocus = () => {
      window.removeEventListener('focus', onFocus);
      setTimeout(() => finish([...(input.files ?? [])]), 4000);
    };
    window.addEventListener('focus', onFocus);
    document.body.append(input);
    input.click();
  });
}

/**
 * Asks where to save, then writes what `content` produces there. Resolves with the saved file's name, or
 * undefined when the user cancelled. Without the save dialog, the browser downloads `fallbackUrl` (or the
 * produced content) under the suggested name.
 */
export async function saveFile(
  options: SaveOptions,
  content: () => Promise<Response>,
  fallbackUrl?: string,
): Promise<string | undefined> {
  const save = pickerWindow().showSaveFilePicker;
  if (save === undefined) {
    if (fallbackUrl !== undefined) {
      download(fallbackUrl, options.suggestedName);
    } else {
      const blob = await (await content()).blob();
      const url = URL.createObjectURL(blob);
      download(url, options.suggestedName);
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return options.suggestedName;
  }
  let handle: SaveHandle;
  try {
    handle = await save({
      suggestedName: options.suggestedName,
      types: [{ description: options.description, accept: { [options.mimeType]: [options.extension] } }],
    });
  } catch (error) {
    if (isCancel(error)) return undefined;
    throw error;
  }
  const response = await content();
  const writable = await handle.createWritable();
  if (response.body === null) {
    await writable.close();
  } else {
    // pipeTo closes the file when the body ends and aborts it on failure.
    await response.body.pipeTo(writable);
  }
  return handle.name;
}

function download(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}
