// The library's commit count, shared by every thread that writes or reads the file. A writer raises it
// as its commit lands; a reader pins its snapshot between two looks at it, so the number a read is given
// is exactly the commit its rows show: never one the rows are older than, never one they are newer than.
//
// Two 32-bit cells in shared memory: a sequence, odd while a commit is landing, and the count.

const SEQUENCE = 0;
const COUNT = 1;

export class CommitClock {
  readonly buffer: SharedArrayBuffer;
  private readonly cells: Int32Array;

  constructor(buffer: SharedArrayBuffer = new SharedArrayBuffer(8)) {
    this.buffer = buffer;
    this.cells = new Int32Array(buffer);
  }

  /** Commits counted so far. */
  get count(): number {
    return Atomics.load(this.cells, COUNT);
  }

  /**
   * Runs `commit` (the COMMIT itself); when the transaction wrote something, the count rises with it,
   * inside the window readers see as landing. A failed commit leaves the count as it was.
   */
  commit(commit: () => void, wrote: boolean): void {
    if (!wrote) {
      commit();
      return;
    }
    Atomics.add(this.cells, SEQUENCE, 1);
    try {
      commit();
      Atomics.add(this.cells, COUNT, 1);
    } finally {
      Atomics.add(this.cells, SEQUENCE, 1);
      Atomics.notify(this.cells, SEQUENCE);
    }
  }

  /**
   * Starts a read transaction with `begin` (which must read, so that its snapshot is taken) and returns
   * the count that snapshot shows. When a commit landed meanwhile, `abandon` ends the transaction and it
   * is begun again. `canWait` is false on a thread that must not block (the main thread, where no commit
   * can be landing while this runs).
   */
  pin(begin: () => void, abandon: () => void, canWait = true): number {
    for (;;) {
      const before = Atomics.load(this.cells, SEQUENCE);
      if ((before & 1) === 1) {
        if (canWait) Atomics.wait(this.cells, SEQUENCE, before, 50);
        continue;
      }
      const count = Atomics.load(this.cells, COUNT);
      begin();
      if (Atomics.load(this.cells, SEQUENCE) === before) return count;
      abandon();
    }
  }
}
