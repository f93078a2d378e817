// Text rules every provider's jobs share: cutting by code points, a task's title from its prompt, and the
// request's prompt, style and mood as one prompt. Pure functions.

/** The first `n` code points of `text` (a character outside the basic plane counts once); no ellipsis. */
export function _truncate(text: string, n: number): string {
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === n) return text.slice(0, end);
    count++;
    end += char.length;
  }
  return text;
}

const TITLE_LENGTH = 24;

/** The prompt on one line; blank gives "智能创作", longer than 24 code points is cut with "…". */
export function _titleFromPrompt(prompt: string): string {
  const line = prompt.trim().replace(/\s+/gu, ' ');
  if (line === '') return '智能创作';
  const cut = _truncate(line, TITLE_LENGTH);
  return cut === line ? line : `${cut}…`;
}

/** The prompt, style and mood as one prompt: always all three parts. */
export function musicPrompt(request: {
  readonly prompt: string;
  readonly style: string;
  readonly mood: string;
}): string {
  return [request.prompt.trim(), `音乐风格：${request.style}`, `情绪氛围：${request.mood}`].join('；');
}
