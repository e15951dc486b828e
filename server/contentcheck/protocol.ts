// Messages between the classifier (main thread) and its model worker.

export const CLASS_NAMES = ['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy'] as const;
export type ClassName = (typeof CLASS_NAMES)[number];
export type Scores = Record<ClassName, number>;

/** Side length of the model's square RGB input. */
export const INPUT_SIZE = 224;

export interface WorkerInit {
  /** Folder holding a tfjs layers model (model.json + weight shards); the bundled MobileNetV2 when absent. */
  modelDir?: string;
}

export interface ClassifyRequest {
  id: number;
  /** INPUT_SIZE × INPUT_SIZE × 3 bytes, RGB. */
  pixels: Uint8Array;
}

export type WorkerMessage =
  | { type: 'ready'; loadMs: number }
  | { type: 'loadFailed'; reason: string }
  | { type: 'result'; id: number; ok: true; scores: Scores; inferMs: number }
  | { type: 'result'; id: number; ok: false; reason: string };
