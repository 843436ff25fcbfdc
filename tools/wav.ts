/**
 * A small WAV reader for measuring the tracker against recordings: PCM 8, 16,
 * 24 and 32 bit, 32- and 64-bit float, plain or extensible headers. Returns
 * the first channel as floats in -1..1.
 */
export interface WavAudio {
  sampleRate: number;
  /**
   * Channel count as stored in the file; samples still holds one value per frame, whatever this
   * is.
   */
  channels: number;
  samples: Float32Array;
}

export function readWav(bytes: Uint8Array): WavAudio {
  // The offset matters when bytes is a window into a larger buffer; without it, reads would start
  // at the buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (bytes.length < 12 || text(0) !== "RIFF" || text(8) !== "WAVE") throw new Error("not a RIFF/WAVE file");

  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let data: { at: number; length: number } | undefined;
  // Decoding waits until the walk ends, so fmt and data may come in either order. Each pass
  // advances by at least the 8 header bytes, so a zero-size chunk cannot stall it.
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = text(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // Extensible: the real format is the first two bytes of the sub-format GUID.
      if (format === 0xfffe && size >= 26) format = view.getUint16(body + 24, true);
    } else if (id === "data") {
      // A declared size that runs past the end of the file is cut to the bytes present.
      data = { at: body, length: Math.min(size, bytes.length - body) };
    }
    // Chunks are padded to even length: a body at 20 with size 5 puts the next header at 26.
    at = body + size + (size & 1);
  }
  if (!data || channels < 1 || sampleRate <= 0) throw new Error("WAV file without a usable fmt or data chunk");
  if (!((format === 1 && [8, 16, 24, 32].includes(bits)) || (format === 3 && (bits === 32 || bits === 64)))) {
    throw new Error(`unsupported WAV encoding (format ${format}, ${bits} bits)`);
  }

  const frameBytes = (bits / 8) * channels;
  // A partial last frame is dropped: 10 bytes of 16-bit stereo, at 4 per frame, give 2 frames.
  const frames = Math.floor(data.length / frameBytes);
  const samples = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    const at = data.at + i * frameBytes;
    let v: number;
    // Floats are not rescaled. 8-bit samples are unsigned, so 128 becomes 0; for 24-bit, the shift
    // pair extends the sign, turning 0xffffff into -1 before division.
    if (format === 3) v = bits === 32 ? view.getFloat32(at, true) : view.getFloat64(at, true);
    else if (bits === 8) v = (bytes[at] - 128) / 128;
    else if (bits === 16) v = view.getInt16(at, true) / 32768;
    else if (bits === 24) v = ((bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) << 8 >> 8) / 8388608;
    else v = view.getInt32(at, true) / 2147483648;
    samples[i] = v;
  }
  return { sampleRate, channels, samples };
}
