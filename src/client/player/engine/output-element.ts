// The <audio> element that carries the engine's sound to the speaker and the Media Session to the
// platform. It plays while the player plays; when the platform pauses it on its own (a call, headphones
// unplugged) or an output device goes away, the player is told, as it would be of any interruption.

export interface OutputElementEvents {
  /** The platform paused the element (not this code). */
  readonly onInterrupted: () => void;
}

export class OutputElement {
  readonly element: HTMLAudioElement;
  private wanted: 'playing' | 'paused' = 'paused';
  private devices: Set<string> | null = null;

  constructor(
    create: () => HTMLAudioElement,
    private readonly events: OutputElementEvents,
  ) {
    this.element = create();
    this.element.preload = 'none';
    // In the page, hidden: what plays can be found there (by a test, or a browser's own media controls).
    this.element.hidden = true;
    this.element.dataset['tapeloftOutput'] = '';
    if (typeof document !== 'undefined' && document.body !== null) document.body.append(this.element);
    this.element.addEventListener('pause', () => {
      // A pause this code asked for, or one still in flight from before a quick resume, is no interruption.
      if (this.wanted === 'playing' && this.element.paused) this.events.onInterrupted();
    });
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (devices !== undefined && typeof devices.addEventListener === 'function') {
      void this.outputs().then((ids) => (this.devices = ids));
      devices.addEventListener('devicechange', () => void this.onDeviceChange());
    }
  }

  /** Plays `stream`; rejects when the browser refuses (no user gesture yet). */
  async play(stream: MediaStream): Promise<void> {
    this.wanted = 'playing';
    if (this.element.srcObject !== stream) this.element.srcObject = stream;
    if (!this.element.paused) return;
    try {
      await this.element.play();
    } catch (error) {
      this.wanted = 'paused';
      throw error;
    }
  }

  pause(): void {
    this.wanted = 'paused';
    this.element.pause();
  }

  /** Called from a user gesture: lets the element start later without one (Safari's rule). */
  unlock(stream: MediaStream): void {
    if (this.wanted === 'playing') return;
    if (this.element.srcObject !== stream) this.element.srcObject = stream;
    this.element.play().then(
      () => this.wanted === 'paused' && this.element.pause(),
      () => {},
    );
  }

  private async outputs(): Promise<Set<string>> {
    try {
      const all = await navigator.mediaDevices.enumerateDevices();
      return new Set(all.filter((d) => d.kind === 'audiooutput' && d.deviceId !== '').map((d) => d.deviceId));
    } catch {
      return new Set();
    }
  }

  /** Headphones unplugged on a desktop: an output device that was there is gone. */
  private async onDeviceChange(): Promise<void> {
    const before = this.devices;
    const now = await this.outputs();
    this.devices = now;
    if (before === null || this.wanted !== 'playing') return;
    if ([...before].some((id) => !now.has(id))) this.events.onInterrupted();
  }
}
