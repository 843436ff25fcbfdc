/**
 * A fake audio context for the metronome's tests and benchmark: just enough
 * of the audio graph for the engine, with a clock that the test moves in
 * render quanta. Every time and gain handed to it is checked; a NaN or an
 * infinite value is recorded as a violation instead of being played.
 *
 * Not used by the application.
 */

export const renderQuantum = 128;

class FakeParam {
  private current: number;
  constructor(
    private readonly owner: FakeAudioContext,
    value: number,
  ) {
    this.current = value;
  }
  get value(): number {
    return this.current;
  }
  set value(v: number) {
    if (!Number.isFinite(v)) this.owner.violations.push(`gain value ${v}`);
    this.current = v;
  }
}

export class FakeNode {
  /** Current connections. */
  readonly outputs = new Set<FakeNode>();
  /** Every node this one was ever connected to, in order, kept after a disconnect. */
  readonly wiredTo: FakeNode[] = [];
  disconnected = false;
  constructor(readonly context: FakeAudioContext) {}
  connect(node: FakeNode): FakeNode {
    if (node.context !== this.context) this.context.violations.push("connect across contexts");
    this.outputs.add(node);
    this.wiredTo.push(node);
    this.disconnected = false;
    return node;
  }
  disconnect(): void {
    this.outputs.clear();
    this.disconnected = true;
  }
}

export class FakeGain extends FakeNode {
  readonly gain: FakeParam;
  constructor(context: FakeAudioContext) {
    super(context);
    this.gain = new FakeParam(context, 1);
  }
}

export class FakeBuffer {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  private readonly data: Float32Array;
  constructor(channels: number, length: number, sampleRate: number) {
    this.numberOfChannels = channels;
    this.length = length;
    this.sampleRate = sampleRate;
    this.data = new Float32Array(length);
  }
  get duration(): number {
    return this.length / this.sampleRate;
  }
  getChannelData(channel: number): Float32Array {
    if (channel !== 0) throw new Error("mono only");
    return this.data;
  }
}

export class FakeSource extends FakeNode {
  buffer: FakeBuffer | null = null;
  onended: (() => void) | null = null;
  /** The time given to start, and the context time when start was called. */
  startTime: number | null = null;
  startedAt = Number.NaN;
  /** Context time when stop was called (NaN while not stopped). */
  stoppedAt = Number.NaN;
  ended = false;
  start(when = 0): void {
    if (!Number.isFinite(when)) this.context.violations.push(`start(${when})`);
    if (this.startTime !== null) throw new Error("InvalidStateError: start called twice");
    if (!this.buffer) this.context.violations.push("start without a buffer");
    this.startTime = when;
    this.startedAt = this.context.currentTime;
    this.context.sources.push(this);
    this.context.live.push(this);
  }
  stop(): void {
    if (this.startTime === null) throw new Error("InvalidStateError: stop before start");
    if (Number.isNaN(this.stoppedAt)) this.stoppedAt = this.context.currentTime;
  }
  /** Whether the click sounds (or sounded) at all: not cut before its start. */
  get audible(): boolean {
    return this.startTime !== null && !(this.stoppedAt <= this.startTime);
  }
}

export type FakeState = "running" | "suspended" | "interrupted" | "closed";

export class FakeAudioContext {
  currentTime = 0;
  readonly sampleRate: number;
  state: FakeState = "running";
  outputLatency = 0;
  baseLatency = 0;
  readonly destination: FakeNode;
  /** Every source ever started, in the order they were started. */
  readonly sources: FakeSource[] = [];
  /** Started sources that have not ended yet. */
  live: FakeSource[] = [];
  readonly gains: FakeGain[] = [];
  readonly violations: string[] = [];
  buffersMade = 0;
  /** Exact audio time in frames; currentTime shows it rounded down to a render quantum. */
  private frames = 0;

  constructor(sampleRate = 48000) {
    this.sampleRate = sampleRate;
    this.destination = new FakeNode(this);
  }

  createGain(): FakeGain {
    const g = new FakeGain(this);
    this.gains.push(g);
    return g;
  }
  createBufferSource(): FakeSource {
    return new FakeSource(this);
  }
  createBuffer(channels: number, length: number, sampleRate: number): FakeBuffer {
    if (!(length > 0) || !Number.isInteger(length)) throw new Error(`NotSupportedError: length ${length}`);
    this.buffersMade += 1;
    return new FakeBuffer(channels, length, sampleRate);
  }

  /** Moves the audio clock on, unless the context is held; fires `ended` where due. */
  advance(seconds: number): void {
    if (this.state === "running") {
      this.frames += Math.round(seconds * this.sampleRate);
      this.currentTime = (Math.floor(this.frames / renderQuantum + 1e-9) * renderQuantum) / this.sampleRate;
    }
    this.fireEnded();
  }

  /** A platform whose clock went on while the page could not hear it. */
  jump(seconds: number): void {
    this.frames += Math.round(seconds * this.sampleRate);
    this.currentTime = (Math.floor(this.frames / renderQuantum + 1e-9) * renderQuantum) / this.sampleRate;
    this.fireEnded();
  }

  private fireEnded(): void {
    const due = this.live.filter((s) => {
      const end = Number.isNaN(s.stoppedAt) ? (s.startTime as number) + (s.buffer ? s.buffer.duration : 0) : s.stoppedAt;
      return this.currentTime >= end || !Number.isNaN(s.stoppedAt);
    });
    if (due.length === 0) return;
    this.live = this.live.filter((s) => !due.includes(s));
    for (const s of due) {
      s.ended = true;
      s.onended?.();
    }
  }

  /** The context as the engine sees it. */
  asContext(): BaseAudioContext {
    return this as unknown as BaseAudioContext;
  }
}
