// A QR code as one SVG path: each run of dark modules in a row becomes one rectangle, so the drawing stays
// small and crisp at any size.

export interface ModuleGrid {
  readonly size: number;
  get(row: number, column: number): boolean | number;
}

export function qrCodePath(grid: ModuleGrid): string {
  const parts: string[] = [];
  for (let row = 0; row < grid.size; row++) {
    let column = 0;
    while (column < grid.size) {
      if (!grid.get(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < grid.size && grid.get(row, column)) column++;
      parts.push(`M${start} ${row}h${column - start}v1h${start - column}z`);
    }
  }
  return parts.join('');
}
