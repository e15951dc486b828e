// Content check benchmark: model load, then one check at a time over phone-size JPEGs stored on disk.
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createClassifier } from '../../server/contentcheck/index';

/**
 * Width and height in pixels, upright 3:4. Both divide evenly by 4, so the quarter-size drawings
 * have whole dimensions: 756×1008 and 270×360.
 */
const SIZES = [
  [3024, 4032],
  [1080, 1440],
] as const;
/**
 * With the six face samples this makes 18 pictures per size, 36 in a round.
 */
const GENERATED_PER_SIZE = 12;

/**
 * An ES module has no require of its own; this one is used to find where an installed package lies
 * on disk.
 */
const require = createRequire(import.meta.url);

/** Deterministic pseudo-random numbers, so every run checks the same pictures. */
function rng(seed: number): () => number {
  return () => {
    // The product stays below 2^53, so it is exact in a double before >>> 0 keeps the low 32 bits
    // as the next state.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
}

function generatedSvg(width: number, height: number, seed: number): Buffer {
  // Every value comes from this one sequence in call order, the gradient's two hues last. An added
  // or moved draw changes everything after it, and so the picture.
  const r = rng(seed);
  const hue = () => Math.floor(r() * 360);
  const shapes: string[] = [];
  for (let i = 0; i < 40; i++) {
    const x = r() * width;
    const y = r() * height;
    const s = (0.03 + r() * 0.25) * width;
    const fill = `hsl(${hue()},${30 + r() * 60}%,${20 + r() * 60}%)`;
    shapes.push(
      r() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${fill}" opacity="0.8"/>`
        : `<rect x="${x}" y="${y}" width="${s}" height="${s * (0.5 + r())}" fill="${fill}" opacity="0.8" transform="rotate(${r() * 90} ${x} ${y})"/>`,
    );
  }
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue()},50%,70%)"/>` +
      `<stop offset="1" stop-color="hsl(${hue()},50%,30%)"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}</svg>`,
  );
}

async function makePictures(dir: string): Promise<{ file: string; size: string }[]> {
  const demoDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
  const r = rng(1);
  // 65,536 whole offsets from -20 to 20, drawn once and shared by all generated pictures.
  const grain = Int8Array.from({ length: 1 << 16 }, () => Math.round((r() - 0.5) * 40));
  // Functions rather than started promises: nothing is decoded until its batch below calls it.
  const jobs: (() => Promise<{ file: string; size: string }>)[] = [];
  for (const [width, height] of SIZES) {
    const size = `${width}x${height}`;
    for (let i = 1; i <= 6; i++) {
      const file = path.join(dir, `sample${i}-${size}.jpg`);
      const source = path.join(demoDir, `sample${i}.jpg`);
      jobs.push(async () => {
        await sharp(source).resize(width, height, { fit: 'cover' }).jpeg({ quality: 90 }).toFile(file);
        return { file, size };
      });
    }
    for (let i = 0; i < GENERATED_PER_SIZE; i++) {
      const file = path.join(dir, `generated${i}-${size}.jpg`);
      jobs.push(async () => {
        // Drawn at a quarter of the size and enlarged: librsvg is slow at 12 MP.
        const pixels = await sharp(generatedSvg(width / 4, height / 4, i * 7919 + width))
          .resize(width, height)
          .removeAlpha()
          .raw()
          .toBuffer();
        // Sensor-like grain keeps the JPEGs near camera file sizes rather than flat-colour ones.
        const clamped = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength);
        // Each picture starts elsewhere in the grain table, so they don't share one pattern; the
        // mask wraps the index at 65,536.
        const shift = i * 4099;
        // This view shares memory with pixels, so the grain lands in the buffer encoded next.
        // Clamping makes 250 + 20 stay at 255, where a plain byte array would wrap to 14.
        for (let j = 0; j < clamped.length; j++) clamped[j] += grain[(j + shift) & 0xffff];
        await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toFile(file);
        return { file, size };
      });
    }
  }
  // A few at a time: each 12 MP raw frame is 36 MB.
  const out: { file: string; size: string }[] = [];
  // The next four start only when the whole batch is done. Results keep the job order, so the
  // large pictures come first.
  for (let i = 0; i < jobs.length; i += 4) out.push(...(await Promise.all(jobs.slice(i, i + 4).map((job) => job()))));
  return out;
}

function quantile(sorted: number[], q: number): number {
  // Nearest rank, without interpolation: of 36 times the median is index 17 and p95 index 34
  // (ceil(34.2) - 1); of 18 times p95 is simply the slowest. The list must be sorted and not
  // empty.
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

function summary(times: number[]): string {
  // Sorts a copy, leaving the caller's list in order of measurement.
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms (n=${sorted.length})`;
}

export async function run(args: string[]): Promise<void> {
  // Takes only the --rounds=3 form; a missing, zero, negative or non-numeric value gives one
  // round.
  const rounds = Math.max(1, Number(args.find((a) => a.startsWith('--rounds='))?.slice(9)) || 1);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-check-'));
  const classifier = createClassifier();
  try {
    const loadStarted = performance.now();
    // Waiting here keeps the model load out of the first check's time.
    const loaded = await classifier.ready();
    if (!loaded.ok) throw new Error(loaded.reason);
    console.log(
      `model load: ${(performance.now() - loadStarted).toFixed(0)} ms wall (worker start + tfjs + weights), ${loaded.ms.toFixed(0)} ms inside the worker`,
    );

    process.stdout.write('content check: generating pictures… ');
    const genStarted = performance.now();
    const pictures = await makePictures(dir);
    console.log(`${((performance.now() - genStarted) / 1000).toFixed(1)} s, ${pictures.length} pictures (${SIZES.map(([w, h]) => `${w}×${h}`).join(', ')})`);

    const bySize = new Map<string, number[]>();
    const all: number[] = [];
    const total = pictures.length * rounds;
    for (let round = 0; round < rounds; round++) {
      for (const [i, pic] of pictures.entries()) {
        const started = performance.now();
        // Awaited one by one, so no check's time includes waiting behind another.
        const result = await classifier.classify(pic.file);
        const ms = performance.now() - started;
        // One failed check ends the run without a summary, since medians over the remaining
        // pictures would not be comparable.
        if (!result.ok) throw new Error(`${path.basename(pic.file)}: ${result.reason}`);
        all.push(ms);
        bySize.set(pic.size, [...(bySize.get(pic.size) ?? []), ms]);
        const done = round * pictures.length + i + 1;
        if (done % 6 === 0 || done === total) process.stdout.write(`\r  checked ${done}/${total}`);
      }
    }
    console.log('');
    for (const [size, times] of bySize) console.log(`  ${size}: ${summary(times)}`);
    console.log(`one check (decode + classify): ${summary(all)}; target median < 150 ms`);
  } finally {
    // Reached after a failure too, so neither the classifier nor the temporary pictures outlive
    // the run.
    await classifier.close();
    await rm(dir, { recursive: true, force: true });
  }
}
