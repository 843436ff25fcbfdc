/**
 * What the page actually sounds: every oscillator made on the page records
 * the last frequency it was set or glided to and the last level of the gain
 * it feeds, read back from the audio graph itself.
 */
import type { Page } from "playwright-core";

/**
 * Records, for every oscillator made on the page, the last frequency it was
 * set or glided to and the last level of the gain it feeds: what sounds.
 */
export function recordOscillators(): void {
  interface Voice {
    freq: number | null;
    level: number;
  }
  const voices: Voice[] = [];
  (window as unknown as { __voices: Voice[] }).__voices = voices;
  const proto = BaseAudioContext.prototype;
  const createOscillator = proto.createOscillator;
  proto.createOscillator = function (this: BaseAudioContext) {
    const osc = createOscillator.call(this);
    const voice: Voice = { freq: null, level: 0 };
    voices.push(voice);
    const f = osc.frequency;
    const setValue = f.setValueAtTime.bind(f);
    const setTarget = f.setTargetAtTime.bind(f);
    f.setValueAtTime = (v: number, t: number) => {
      voice.freq = v;
      return setValue(v, t);
    };
    f.setTargetAtTime = (v: number, t: number, c: number) => {
      voice.freq = v;
      return setTarget(v, t, c);
    };
    const connect = osc.connect.bind(osc) as (node: AudioNode) => AudioNode;
    (osc as unknown as { connect: (node: AudioNode) => AudioNode }).connect = (node: AudioNode) => {
      if (node instanceof GainNode) {
        const g = node.gain;
        const target = g.setTargetAtTime.bind(g);
        g.setTargetAtTime = (v: number, t: number, c: number) => {
          voice.level = v;
          return target(v, t, c);
        };
      }
      return connect(node);
    };
    return osc;
  } as typeof createOscillator;
}

/** The frequencies of the voices of the newest drone run whose gain is up, to 0.01 Hz. */
export async function sounding(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const voices = (window as unknown as { __voices: Array<{ freq: number | null; level: number }> }).__voices;
    return voices
      .slice(-5)
      .filter((v) => v.level > 0.5 && v.freq !== null)
      .map((v) => Math.round((v.freq as number) * 100) / 100);
  });
}

