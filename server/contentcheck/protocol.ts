// Calls between the classifier (main thread) and its model thread.

export const CLASS_NAMES = ['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy'] as const;
export type ClassName = (typeof CLASS_NAMES)[number];
export type Scores = Record<ClassName, number>;

/** Side length of the model's square RGB input. */
export const INPUT_SIZE = 224;

export interface WorkerInit {
  /** Folder holding a tfjs layers model (model.json + weight shards); the bundled MobileNetV2 when absent. */
  modelDir?: string;
}

/** A call to the model thread: load the model (warm-up), or score INPUT_SIZE × INPUT_SIZE × 3 RGB bytes. */
export type ModelCall = { op: 'load' } | { op: 'classify'; pixels: Uint8Array };

export type ModelReply =
  | { ok: true; loadMs: number }
  | { ok: true; scores: Scores; inferMs: number }
  | { ok: false; reason: string };
