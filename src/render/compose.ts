// The collage of a shoot-and-stitch series: every rendered shot drawn W wide
// in one of four layouts with 5-pixel white gaps, on canvas "canvas99".

import { BAD_INPUT, DRAW_FAILED, type CanvasFactory } from '../platform/types';
import type { PhoneDirection } from '../utils/types';
import { backingSize, pictureScale, sourceDensity } from './density';
import type { Rect } from './panel';
import {
  COMPOSE_SETTLE_MS,
  closeImage,
  decodePicture,
  decodeSizeFor,
  errorText,
  exportExif,
  flushAndExport,
  pictureSize,
  queued,
  renderFailure,
  wait,
  type ExportExif,
  type PictureSize,
  type RenderResult,
} from './surface';

/** "shu": taken upright or upside down; "heng": taken sideways. */
export type ShotKind = 'shu' | 'heng';
export type Arrangement = 'upright' | 'sideways' | 'mixed';
export type ComposeLayout = 0 | 1 | 2 | 3;

export interface SpellShot {
  path: string;
  kind: ShotKind;
}

export const COLLAGE_CANVAS_ID = 'canvas99';
export const COLLAGE_GAP = 5;
export const COLLAGE_BACKGROUND = '#FFFFFF';
export const COLLAGE_CELL_BACKING = '#DCDCDC';

export const orientationClass = (d: PhoneDirection): ShotKind => (d === 'hengZheng' || d === 'hengFan' ? 'heng' : 'shu');

export function arrangementOf(kinds: readonly ShotKind[]): Arrangement {
  const shu = kinds.some((k) => k === 'shu');
  const heng = kinds.some((k) => k === 'heng');
  return shu && heng ? 'mixed' : heng ? 'sideways' : 'upright';
}

export interface CollagePlace {
  /** Where the shot is drawn. */
  shot: Rect;
  /** The grey cell behind a sideways shot in a mixed grid. */
  backing?: Rect;
}

export interface CollageLayout {
  width: number;
  height: number;
  places: CollagePlace[];
}

/**
 * Canvas size and places of a collage. W is the screen width, H the camera
 * box height; a sideways shot is drawn W × S with S = W × W / H.
 */
export function collageLayout(layout: ComposeLayout, arrangement: Arrangement, kinds: readonly ShotKind[], W: number, H: number): CollageLayout {
  const S = (W * W) / H;
  const gap = COLLAGE_GAP;
  const n = kinds.length;
  const drawnHeight = (k: ShotKind) => (k === 'heng' ? S : H);

  if (layout === 0) {
    let y = 0;
    const places = kinds.map((k) => {
      const shot = { x: 0, y, width: W, height: drawnHeight(k) };
      y += shot.height + gap;
      return { shot };
    });
    return { width: W, height: n > 0 ? y - gap : 0, places };
  }

  const C = arrangement === 'sideways' ? S : H;
  const perRow = layout === 3 ? 3 : 2;
  const width =
    layout === 3 && arrangement !== 'sideways' && n <= 3 ? n * W + gap * (n - 1) : perRow * W + gap * (perRow - 1);
  const rows = layout === 1 || n <= perRow ? 1 : 2;
  const height = rows * C + gap * (rows - 1);
  const places = kinds.map((k, i): CollagePlace => {
    const x = (i % perRow) * (W + gap);
    const y = Math.floor(i / perRow) * (C + gap);
    if (k === 'shu') return { shot: { x, y, width: W, height: H } };
    if (arrangement !== 'mixed') return { shot: { x, y, width: W, height: S } };
    return { backing: { x, y, width: W, height: H }, shot: { x, y: y + Math.abs(H - S) / 2, width: W, height: S } };
  });
  return { width, height, places };
}

export interface ComposeEnv {
  canvas: CanvasFactory;
  /** W */
  screenWidth: number;
  /** H: the camera box height. */
  cameraHeight: number;
  /** Stands in for the shots' density where it cannot be told. */
  pixelRatio?: number;
  pixelBudget?: number;
  /** Defaults to "canvas99". */
  canvasId?: string;
  /** The time and place the exported collage carries. */
  exif?: ExportExif;
}

const forget = (sizes: readonly PictureSize[]) => sizes.forEach((s) => s.loaded && closeImage(s.loaded.image));

async function compose(layout: ComposeLayout, shots: readonly SpellShot[], arrangement: Arrangement, env: ComposeEnv): Promise<RenderResult> {
  const { canvas, screenWidth: W, cameraHeight: H } = env;
  const id = env.canvasId ?? COLLAGE_CANVAS_ID;
  const exif = env.exif === undefined ? undefined : exportExif(env.exif, id);
  if (!(W > 0 && H > 0)) return renderFailure(BAD_INPUT, `no collage of shots ${W} × ${H}`);
  if (shots.length === 0) return renderFailure(BAD_INPUT, 'no shots to compose');

  // Sizes first: the collage's density depends on them, and each shot is then decoded at its cell's size.
  const sizes: PictureSize[] = [];
  for (const s of shots) {
    const r = await pictureSize(canvas, s.path);
    if (!r.ok) {
      forget(sizes);
      return r;
    }
    sizes.push(r);
  }
  const plan = collageLayout(layout, arrangement, shots.map((s) => s.kind), W, H);
  // As sharp as the sharpest shot and no sharper (its own pixels, never enlarged), within the budget for the whole collage.
  const source = Math.max(...plan.places.map((p, i) => sourceDensity(sizes[i].width, sizes[i].height, p.shot.width, p.shot.height)));
  const scale = pictureScale(plan.width, plan.height, { screen: env.pixelRatio, source, budget: env.pixelBudget });
  const targets = plan.places.map((p, i) => decodeSizeFor(sizes[i], p.shot.width, p.shot.height, scale));
  const backing = backingSize(plan.width, plan.height, scale);
  // One shot is decoded at a time, beside the collage canvas.
  const largest = Math.max(...sizes.map((s, i) => (s.loaded ? 0 : (targets[i] ?? s).width * (targets[i] ?? s).height)));
  const held = sizes.reduce((n, s) => n + (s.loaded ? s.width * s.height : 0), 0);

  return queued(canvas, backing.width * backing.height + largest + held, async () => {
    let surface;
    try {
      surface = canvas.create(id, plan.width, plan.height, scale);
    } catch (e) {
      forget(sizes);
      return renderFailure(DRAW_FAILED, `cannot make the collage canvas: ${errorText(e)}`);
    }
    await wait(COMPOSE_SETTLE_MS);
    try {
      const ctx = surface.context();
      ctx.fillStyle = COLLAGE_BACKGROUND;
      ctx.fillRect(0, 0, plan.width, plan.height);
      for (const [i, p] of plan.places.entries()) {
        if (p.backing) {
          ctx.fillStyle = COLLAGE_CELL_BACKING;
          ctx.fillRect(p.backing.x, p.backing.y, p.backing.width, p.backing.height);
        }
        const image = await decodePicture(canvas, shots[i].path, sizes[i], targets[i]);
        if (!image.ok) {
          canvas.release(id);
          return image;
        }
        try {
          ctx.drawImage(image.image, p.shot.x, p.shot.y, p.shot.width, p.shot.height);
        } finally {
          closeImage(image.image);
        }
      }
    } catch (e) {
      canvas.release(id);
      return renderFailure(DRAW_FAILED, `cannot draw the collage: ${errorText(e)}`);
    } finally {
      forget(sizes);
    }
    const out = await flushAndExport(surface, exif);
    canvas.release(id);
    return out;
  });
}

/** Layout 0 "单列": one column. */
export const compose0 = (shots: readonly SpellShot[], arrangement: Arrangement, env: ComposeEnv) => compose(0, shots, arrangement, env);
/** Layout 1 "双列": one row of two. */
export const compose1 = (shots: readonly SpellShot[], arrangement: Arrangement, env: ComposeEnv) => compose(1, shots, arrangement, env);
/** Layout 2 "四宫格": 2 × 2. */
export const compose2 = (shots: readonly SpellShot[], arrangement: Arrangement, env: ComposeEnv) => compose(2, shots, arrangement, env);
/** Layout 3 "六宫格": 3 columns × 2 rows. */
export const compose3 = (shots: readonly SpellShot[], arrangement: Arrangement, env: ComposeEnv) => compose(3, shots, arrangement, env);

const ROUTINES = [compose0, compose1, compose2, compose3] as const;

/** Decides the arrangement and runs the layout's routine. */
export function toSpellImage(shots: readonly SpellShot[], layout: number, env: ComposeEnv): Promise<RenderResult> {
  const routine = ROUTINES[layout];
  if (!routine) return Promise.resolve(renderFailure(BAD_INPUT, `no collage layout ${layout}`));
  return routine(shots, arrangementOf(shots.map((s) => s.kind)), env);
}
