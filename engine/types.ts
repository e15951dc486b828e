// The contract between the engine and its callers (the job runner, the admin command, the seed).

export type Point = [number, number];

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The main face of a picture: 68 key points in the picture's own pixel coordinates. */
export interface FaceLandmarks {
  width: number;
  height: number;
  box: FaceBox;
  score: number;
  points: Point[];
}

/**
 * Why a call has no result. Without a kind the engine looked at the pictures and refused them (a
 * verdict that stands); with one it could not look: it threw ('error'), ran past its time limit
 * ('timeout'), lost its thread ('crashed') or was closed ('closed'), and another try may succeed.
 */
export type EngineFailure = 'error' | 'timeout' | 'crashed' | 'closed';

/** A failed call's fields. */
export interface Failed {
  ok: false;
  reason: string;
  kind?: EngineFailure;
}

/** Whether a failure says nothing of the pictures: the engine did not get to look. */
export function engineDown(result: { ok: boolean; kind?: EngineFailure }): boolean {
  return !result.ok && result.kind !== undefined;
}

/** Why a photo is refused at registration, as a class the app can word for the user. */
export type DetectRefusal = 'unreadable' | 'no_face' | 'several_faces' | 'too_small' | 'blurred' | 'eyes_closed' | 'looks_down' | 'turned';

export type DetectResult = { ok: true; face: FaceLandmarks } | (Failed & { code?: DetectRefusal });

export interface FuseRequest {
  template: Buffer;
  templateFace: FaceLandmarks;
  user: Buffer;
  userFace: FaceLandmarks;
  /** Overrides the engine's result check for this call (video frames skip it; one frame is checked). */
  check?: boolean;
  /**
   * Whether a template's beard is painted over for a user without one, decided once for a whole clip
   * (see FuseResult's `shaved`). Left out, each fusion decides for itself.
   */
  shave?: boolean;
}

export type FuseResult =
  | {
      ok: true;
      jpeg: Buffer;
      width: number;
      height: number;
      ms: number;
      /** Fusions made until one passed the result check (1 when the first did). */
      tries?: number;
      /** Whether a template's beard was painted over (see FuseRequest's `shave`). */
      shaved?: boolean;
    }
  | Failed;

/** A photo's hair matte, found once when the photo is registered. */
export type HairMatteResult =
  | {
      ok: true;
      /** 8-bit grey PNG at the photo's decoded size: 0 no hair, 255 hair. */
      png: Buffer;
      /** Share of the head's area that is hair. */
      share: number;
      /** The hair's mean colour, #rrggbb. */
      colour: string;
      ms: number;
    }
  | (Failed & { share?: number });

export interface RecolourRequest {
  user: Buffer;
  /** The photo's matte (HairMatteResult.png). */
  matte: Buffer;
  /** Target hair colour, #rrggbb. */
  colour: string;
}

export interface Engine {
  /**
   * Finds the one main face; no face, or several with no clear main one, is a reason, not a throw.
   * A user photo is also refused when no result could be made from it (too small, blurred, turned,
   * eyes shut); a template (`template`) only needs its face found.
   */
  detect(image: Buffer, opts?: { template?: boolean }): Promise<DetectResult>;
  /** The template picture with the user's face fused in, as JPEG at the template's size. */
  fuse(req: FuseRequest): Promise<FuseResult>;
  /** The hair matte of a photo with its key points; no hair is a reason. */
  hairMatte(image: Buffer, face: FaceLandmarks): Promise<HairMatteResult>;
  /** The photo with its own hair recoloured, as JPEG at the photo's size. */
  recolour(req: RecolourRequest): Promise<FuseResult>;
  close(): Promise<void>;
}
