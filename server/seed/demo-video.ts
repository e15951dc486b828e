// The demo's video templates: 3 s clips made from demo portraits by a slow camera move. The move is
// known, so each frame's key points come with it and the seed runs no detection.
import type { SamplePortrait } from '../../engine/samples';
import { cameraMoveClip, type CameraMove } from '../../engine/video-demo';
import type { CatalogueAdmin } from '../services/catalogue';

export interface VideoEntry {
  portrait: string;
  title: string;
  categories: number[];
  move: CameraMove;
  isNew?: boolean;
}

/** Portraits every sample user's face passes the likeness check in, with moves of each kind. */
export const VIDEO_STYLES: VideoEntry[] = [
  { portrait: 'sample6-1', title: '动感波浪卷', categories: [96, 97], move: { zoom: 1.12, panX: 0, panY: 0.01, tilt: 0 }, isNew: true },
  { portrait: 'sample3-1', title: '金色卷发写真', categories: [96, 111], move: { zoom: 1.04, panX: -0.03, panY: 0, tilt: 1.5 } },
  { portrait: 'sample4-1', title: '随风长卷发', categories: [97], move: { zoom: 1.06, panX: 0.025, panY: -0.015, tilt: -2 } },
  { portrait: 'sample6-3', title: '挑染中长发', categories: [97, 101], move: { zoom: 1.1, panX: -0.015, panY: 0.02, tilt: 1 } },
];

/** Adds the video templates whose portraits are there; answers how many. */
export async function seedDemoVideos(
  admin: CatalogueAdmin,
  portraits: Map<string, SamplePortrait>,
  opts: {
    tagId?: number;
    firstSort: number;
    print: (line: string) => void;
    /** Templates an earlier start wrote ("<hair type> <title>"), kept as they are. */
    present?: Set<string>;
  },
): Promise<number> {
  let added = 0;
  for (const [n, v] of VIDEO_STYLES.entries()) {
    const p = portraits.get(v.portrait);
    if (!p || opts.present?.has(`1 ${v.title}`)) continue;
    const clip = await cameraMoveClip(p.jpeg, p.face.points, p.face, v.move);
    const result = await admin.addTemplate({
      image: clip.poster,
      clip: { mp4: clip.mp4, poster: clip.poster, track: clip.track },
      title: v.title,
      designer: 'Tressomi',
      hairType: 1,
      tagIds: opts.tagId ? [opts.tagId] : [],
      categoryIds: v.categories,
      isNew: v.isNew,
      // The poster is the first frame: the key points are the first frame's.
      face: { ...p.face, width: clip.track.width, height: clip.track.height, points: clip.track.frames[0] },
      sort: opts.firstSort + n,
    });
    if (!result.ok) throw new Error(`demo video template ${v.title}: ${result.info}`);
    added++;
    opts.print(`  video template ${n + 1}/${VIDEO_STYLES.length} ${v.title}`);
  }
  return added;
}
