/**
 * The one shared audio context and the raw microphone.
 *
 * Browsers create contexts suspended until a user gesture, and suspend them
 * again on phone calls, tab switches or headset changes. Everything that
 * sounds or listens builds its graph at once on this context; the context
 * resumes itself as soon as the platform lets it (at once, or on the next
 * gesture), so callers never check whether audio is allowed yet.
 */

export type TunerErrorCode = "denied" | "unavailable" | "busy" | "nomic" | "stalled" | "lost";

/** How each error code is reported as an analytics issue. */
export const audioIssueCodes: Readonly<Record<TunerErrorCode, string>> = {
  denied: "mic_denied",
  unavailable: "engine_error",
  busy: "session_busy",
  nomic: "no_input_route",
  stalled: "no_buffers",
  lost: "interrupted",
};

/** Gestures that may unlock audio, listened to in the capture phase. */
export const gestureEvents = ["pointerdown", "touchend", "keydown"] as const;

/**
 * Pitch analysis needs the signal as the instrument made it: echo
 * cancellation, noise suppression and automatic gain all smear or gate a
 * sustained tone.
 */
export const rawAudioConstraints: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
};

let shared: AudioContext | null = null;
const armed = new WeakSet<BaseAudioContext>();

/** Suspended and interrupted (iOS calls, Safari) are handled alike. */
function isHeld(context: BaseAudioContext): boolean {
  const state = context.state as string;
  return state === "suspended" || state === "interrupted";
}

function askResume(context: BaseAudioContext): Promise<void> {
  try {
    const resume = (context as AudioContext).resume;
    if (typeof resume !== "function") return Promise.resolve();
    return Promise.resolve(resume.call(context)).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

type ContextConstructor = new (options?: AudioContextOptions) => AudioContext;

function contextConstructor(): ContextConstructor | undefined {
  const g = globalThis as unknown as { AudioContext?: ContextConstructor; webkitAudioContext?: ContextConstructor };
  return g.AudioContext ?? g.webkitAudioContext;
}

/** The shared context, created on first use and never closed. Throws when the platform has none. */
export function audioContext(): AudioContext {
  if (!shared) {
    const Ctor = contextConstructor();
    if (!Ctor) throw new Error("Web Audio is not available");
    const context = new Ctor({ latencyHint: "interactive" });
    context.addEventListener("statechange", () => {
      if (isHeld(context)) {
        void askResume(context);
        resumeOnGesture(context);
      }
    });
    shared = context;
  }
  if (shared.state === "suspended") void askResume(shared);
  if (isHeld(shared)) resumeOnGesture(shared);
  return shared;
}

/** Arms (once per context at a time) gesture listeners that resume a held context. */
export function resumeOnGesture(context: BaseAudioContext, target: EventTarget | undefined = globalThis.window): void {
  if (!target || armed.has(context)) return;
  armed.add(context);
  const disarm = (): void => {
    for (const type of gestureEvents) target.removeEventListener(type, onGesture, true);
    armed.delete(context);
  };
  function onGesture(): void {
    if (!isHeld(context)) {
      disarm();
      return;
    }
    void askResume(context).then(() => {
      if (!isHeld(context) && armed.has(context)) disarm();
    });
  }
  for (const type of gestureEvents) target.addEventListener(type, onGesture, true);
}

/** Whether the context runs after at most `timeout` ms of trying; never rejects. */
export async function resumeWithTimeout(context: BaseAudioContext, timeout = 1500): Promise<boolean> {
  if (context.state === "running") return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([askResume(context), new Promise<void>((resolve) => (timer = setTimeout(resolve, timeout)))]);
  } finally {
    clearTimeout(timer);
  }
  // Read again: the resume above may have changed the state.
  return (context.state as string) === "running";
}

/** Seconds from a sound's scheduled time to the listener's ears, as far as the platform tells. */
export function outputLatency(context: BaseAudioContext): number {
  const c = context as Partial<AudioContext>;
  const output = c.outputLatency;
  const value = typeof output === "number" && output > 0 ? output : typeof c.baseLatency === "number" ? c.baseLatency : 0;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

const deniedNames = new Set(["NotAllowedError", "SecurityError", "PermissionDeniedError"]);
const noMicNames = new Set(["NotFoundError", "DevicesNotFoundError", "OverconstrainedError", "ConstraintNotSatisfiedError"]);
const overconstrainedNames = new Set(["OverconstrainedError", "ConstraintNotSatisfiedError"]);
const unavailableNames = new Set(["NotSupportedError", "TypeError"]);

function errorName(error: unknown): string {
  if (error && typeof error === "object" && "name" in error) {
    const name = (error as { name: unknown }).name;
    return typeof name === "string" ? name : "";
  }
  return "";
}

/** Sorts a capture failure into the tuner's codes; unknown failures count as a busy device. */
export function classifyMicError(error: unknown): "denied" | "nomic" | "unavailable" | "busy" {
  const name = errorName(error);
  if (deniedNames.has(name)) return "denied";
  if (noMicNames.has(name)) return "nomic";
  if (unavailableNames.has(name)) return "unavailable";
  return "busy";
}

export type CaptureRequest = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

const timerWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the microphone raw. A device that cannot satisfy the raw constraints
 * is asked once more with plain audio; a busy device (another app, a call
 * ending) is asked once more after a short pause. Refusals are final.
 */
export async function openMicrophone(
  request: CaptureRequest,
  retryDelay = 600,
  wait: (ms: number) => Promise<void> = timerWait,
): Promise<MediaStream> {
  try {
    return await request(rawAudioConstraints);
  } catch (error) {
    const code = classifyMicError(error);
    if (code === "denied" || code === "unavailable") throw error;
    if (overconstrainedNames.has(errorName(error))) return request({ audio: true });
    if (code === "nomic") throw error;
    await wait(retryDelay);
    return request(rawAudioConstraints);
  }
}

/** The platform's capture request, or one that fails as "not supported" where there is none. */
export function platformCaptureRequest(): CaptureRequest {
  return (constraints) => {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices || typeof devices.getUserMedia !== "function") {
      return Promise.reject(Object.assign(new Error("capture not supported"), { name: "NotSupportedError" }));
    }
    return devices.getUserMedia(constraints);
  };
}
