// Video templates in the catalogue and the makes of them: the clip as served, its poster and face
// track are kept when the template is added; a make fuses the user into every frame.
import { randomBytes } from 'node:crypto';
import type { Engine, Failed, FaceLandmarks } from '../../engine/types';
import { importClip, makeVideo, type VideoTrack } from '../../engine/video';
import type { Db } from '../db';
import { findTemplateVideo, insertTemplateVideo } from '../db/repos/videos';
import type { PictureStore } from './storage';

/** A clip ready to be kept: as served, its poster and its face track. */
export interface PreparedClip {
  mp4: Buffer;
  poster: Buffer;
  track: VideoTrack;
}

export type PreparedOutcome = { ok: true; clip: PreparedClip } | { ok: false; info: string };

/** Probes a clip given for a new template and refuses, in words for the operator, what cannot be served. */
export async function prepareClip(engine: Engine | undefined, video: Buffer): Promise<PreparedOutcome> {
  if (!engine) throw new Error('an engine is needed to find the key points of a video template');
  const imported = await importClip(engine, video);
  if (!imported.ok) return { ok: false, info: imported.reason };
  return { ok: true, clip: { mp4: imported.mp4, poster: imported.poster, track: imported.track } };
}

const name = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`;

/** Stores the poster and the track of a template's clip; answers the poster's name (to remove with the template). */
export async function keepClip(db: Db, store: PictureStore, templateId: number, clip: PreparedClip): Promise<string> {
  const poster = name('jpg');
  await store.save(poster, clip.poster);
  try {
    const round = clip.track.frames.map((f) => f.map(([x, y]) => [Math.round(x * 10) / 10, Math.round(y * 10) / 10]));
    await insertTemplateVideo(db, {
      template_id: templateId,
      poster_file: poster,
      width: clip.track.width,
      height: clip.track.height,
      fps: clip.track.fps,
      frames: clip.track.frames.length,
      track: JSON.stringify(round),
    });
  } catch (err) {
    await store.remove(poster);
    throw err;
  }
  return poster;
}

export type VideoMade = { ok: true; video: Buffer; width: number; height: number } | Failed;

/** The user's face in every frame of a video template; undefined when the template has no tracked clip. */
export async function makeVideoOfTemplate(
  deps: { db: Db; store: PictureStore; engine: Engine },
  template: { id: number; video_file: string | null },
  user: Buffer,
  userFace: FaceLandmarks,
  /** Told the clip's number of frames before the frames are made. */
  onFrames?: (frames: number) => void,
): Promise<VideoMade | undefined> {
  if (!template.video_file) return undefined;
  const row = await findTemplateVideo(deps.db, template.id);
  if (!row) return undefined;
  const clip = await deps.store.read(template.video_file);
  if (!clip) return { ok: false, reason: 'template clip is missing' };
  const track: VideoTrack = { width: row.width, height: row.height, fps: row.fps, frames: JSON.parse(row.track) as VideoTrack['frames'] };
  onFrames?.(track.frames.length);
  const made = await makeVideo(deps.engine, { clip, track, user, userFace });
  return made.ok ? { ok: true, video: made.mp4, width: made.width, height: made.height } : made;
}
