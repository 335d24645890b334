import { crc32, deflateSync, inflateSync } from 'node:zlib';

// Makes the smaller pictures of a capture here rather than asking the engine for a second,
// scaled capture: a scaled capture lays the page out again at the new scale, which on a long
// page costs more than the first capture. Reads and writes the PNGs the engine makes (8 bits,
// RGB or RGBA, not interlaced) and scales by averaging the pixels each new pixel covers. It all
// runs at once: a few milliseconds for a window's capture, less than a trip to the thread pool.

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Pixels = { width: number; height: number; channels: 3 | 4; data: Uint8Array };

/** The pixels of a PNG; null for a kind this does not read (the caller asks the engine instead). */
export function decodePng(png: Buffer): Pixels | null {
  if (png.length < 33 || !png.subarray(0, 8).equals(signature)) return null;
  let at = 8;
  let header: { width: number; height: number; channels: 3 | 4 } | null = null;
  const parts: Buffer[] = [];
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (data.length !== length) return null;
    if (type === 'IHDR') {
      const [depth, colour, , , interlace] = [data[8], data[9], data[10], data[11], data[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) return null;
      header = { width: data.readUInt32BE(0), height: data.readUInt32BE(4), channels: colour === 2 ? 3 : 4 };
    } else if (type === 'IDAT') parts.push(data);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (header === null || header.width === 0 || header.height === 0) return null;
  const { width, height, channels } = header;
  const inflatedBytes = inflateSync(Buffer.concat(parts));
  const raw = new Uint8Array(inflatedBytes.buffer, inflatedBytes.byteOffset, inflatedBytes.length);
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return null;
  const out = new Uint8Array(stride * height);
  // One loop per filter kind: a test per byte would cost more than the whole of the rest.
  for (let y = 0; y < height; y++) {
    const s = y * (stride + 1) + 1;
    const row = y * stride;
    const above = row - stride;
    const filter = raw[s - 1];
    if (filter === 0 || (filter === 2 && y === 0)) out.set(raw.subarray(s, s + stride), row);
    else if (filter === 1 || (filter === 4 && y === 0)) {
      for (let i = 0; i < channels; i++) out[row + i] = raw[s + i] as number;
      for (let i = channels; i < stride; i++) out[row + i] = ((raw[s + i] as number) + (out[row + i - channels] as number)) & 0xff;
    } else if (filter === 2) {
      for (let i = 0; i < stride; i++) out[row + i] = ((raw[s + i] as number) + (out[above + i] as number)) & 0xff;
    } else if (filter === 3) {
      for (let i = 0; i < channels; i++) out[row + i] = ((raw[s + i] as number) + ((y === 0 ? 0 : (out[above + i] as number)) >> 1)) & 0xff;
      for (let i = channels; i < stride; i++) {
        const up = y === 0 ? 0 : (out[above + i] as number);
        out[row + i] = ((raw[s + i] as number) + (((out[row + i - channels] as number) + up) >> 1)) & 0xff;
      }
    } else if (filter === 4) {
      for (let i = 0; i < channels; i++) out[row + i] = ((raw[s + i] as number) + (out[above + i] as number)) & 0xff;
      for (let i = channels; i < stride; i++) {
        const left = out[row + i - channels] as number;
        const up = out[above + i] as number;
        const corner = out[above + i - channels] as number;
        const pa = Math.abs(up - corner);
        const pb = Math.abs(left - corner);
        const pc = Math.abs(left + up - 2 * corner);
        out[row + i] = ((raw[s + i] as number) + (pa <= pb && pa <= pc ? left : pb <= pc ? up : corner)) & 0xff;
      }
    } else return null;
  }
  return { width, height, channels, data: out };
}

/** For each new pixel along one side: the first old pixel it covers, how many, and how much of each (flat). */
function spans(from: number, to: number): { first: Int32Array; count: Int32Array; weights: Float32Array; most: number } {
  const ratio = from / to;
  const most = Math.ceil(ratio) + 1;
  const first = new Int32Array(to);
  const count = new Int32Array(to);
  const weights = new Float32Array(to * most);
  for (let i = 0; i < to; i++) {
    const start = i * ratio;
    const end = Math.min(from, (i + 1) * ratio);
    const begin = Math.floor(start);
    first[i] = begin;
    let n = 0;
    for (let j = begin; j < end && n < most; j++, n++) weights[i * most + n] = (Math.min(end, j + 1) - Math.max(start, j)) / (end - start);
    count[i] = n;
  }
  return { first, count, weights, most };
}

/** The pixels scaled to `width` × `height`, each the average of what it covers. */
export function scalePixels(pixels: Pixels, width: number, height: number): Pixels {
  const { channels, data: source } = pixels;
  const across = spans(pixels.width, width);
  const down = spans(pixels.height, height);
  const rowsStride = width * channels;
  const rows = new Float32Array(rowsStride * pixels.height);
  for (let y = 0; y < pixels.height; y++) {
    const from = y * pixels.width * channels;
    const to = y * rowsStride;
    for (let x = 0; x < width; x++) {
      const first = across.first[x] as number;
      const n = across.count[x] as number;
      const w = x * across.most;
      for (let c = 0; c < channels; c++) {
        let sum = 0;
        for (let k = 0; k < n; k++) sum += (across.weights[w + k] as number) * (source[from + (first + k) * channels + c] as number);
        rows[to + x * channels + c] = sum;
      }
    }
  }
  const data = new Uint8Array(rowsStride * height);
  for (let y = 0; y < height; y++) {
    const first = down.first[y] as number;
    const n = down.count[y] as number;
    const w = y * down.most;
    const to = y * rowsStride;
    for (let i = 0; i < rowsStride; i++) {
      let sum = 0;
      for (let k = 0; k < n; k++) sum += (down.weights[w + k] as number) * (rows[(first + k) * rowsStride + i] as number);
      data[to + i] = sum >= 255 ? 255 : Math.round(sum);
    }
  }
  return { width, height, channels, data };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/** A PNG of the pixels (each row filtered by its left neighbour, which suits screen pictures). */
export function encodePng(pixels: Pixels): Buffer {
  const { width, height, channels, data } = pixels;
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const target = y * (stride + 1);
    raw[target] = 1;
    for (let i = 0; i < stride; i++) raw[target + 1 + i] = ((data[row + i] as number) - (i >= channels ? (data[row + i - channels] as number) : 0)) & 0xff;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 3 ? 2 : 6;
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** The PNG scaled to `width` × `height`, as base64; null when it is of a kind this does not read. */
export function scalePng(png: Buffer, width: number, height: number): string | null {
  try {
    const pixels = decodePng(png);
    return pixels === null ? null : encodePng(scalePixels(pixels, width, height)).toString('base64');
  } catch {
    // a capture damaged in some way this reader trips on
    return null;
  }
}
