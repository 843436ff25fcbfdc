// Probe page for the harness itself: records a second of the (fake) microphone
// through an AudioWorklet and reports its zero-crossing frequency.
const workletSource = `
class Tap extends AudioWorkletProcessor {
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch) this.port.postMessage(ch.slice(0));
    return true;
  }
}
registerProcessor("probe-tap", Tap);
`;

async function probe(seconds: number): Promise<{ sampleRate: number; frequency: number; rms: number }> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  const ctx = new AudioContext();
  const url = URL.createObjectURL(new Blob([workletSource], { type: "application/javascript" }));
  await ctx.audioWorklet.addModule(url);
  const source = ctx.createMediaStreamSource(stream);
  const node = new AudioWorkletNode(ctx, "probe-tap");
  const chunks: Float32Array[] = [];
  // Assigning onmessage also starts the port, so blocks queue up here in order, each one a copy
  // the worklet made with slice.
  node.port.onmessage = (e: MessageEvent<Float32Array>) => chunks.push(e.data);
  source.connect(node);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  source.disconnect();
  stream.getTracks().forEach((t) => t.stop());
  const total = chunks.reduce((n, c) => n + c.length, 0);
  // Joined into one array so that a crossing falling between two blocks is still seen.
  const all = new Float32Array(total);
  let at = 0;
  for (const c of chunks) { all.set(c, at); at += c.length; }
  // Skip the first quarter: device start-up silence.
  const start = Math.floor(total / 4);
  // first and last are fractional sample positions, with -1 meaning none found yet.
  let crossings = 0, sum = 0, first = -1, last = -1;
  for (let i = start + 1; i < total; i++) {
    sum += all[i] * all[i];
    if (all[i - 1] < 0 && all[i] >= 0) {
      // Linear interpolation places the crossing between the two samples: -0.2 followed by 0.6
      // lands 0.25 of a sample after i - 1.
      const t = i - 1 + all[i - 1] / (all[i - 1] - all[i]);
      // The first crossing only sets the origin, so crossings counts whole periods between first
      // and last.
      if (first < 0) first = t; else { last = t; crossings++; }
    }
  }
  // 440 periods spanning 48000 samples at 48000 Hz give 440; fewer than two crossings give 0.
  const frequency = crossings > 0 ? (crossings * ctx.sampleRate) / (last - first) : 0;
  const sampleRate = ctx.sampleRate;
  await ctx.close();
  // The floor of 1 keeps rms at 0 instead of NaN when no samples arrived.
  return { sampleRate, frequency, rms: Math.sqrt(sum / Math.max(1, total - start)) };
}

(window as unknown as { probe: typeof probe }).probe = probe;
