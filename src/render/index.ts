// The renderer's public face: the two sets' `drawImage` entries (as
// `camera.drawImage` and `album.drawImage`), the panel routines, and the
// collage composer.

export * as camera from './camera';
export * as album from './album';
export type { CameraEnv, CameraJob } from './camera';
export { cameraJob, cameraCanvasSize, drawCameraPicture, shotBox } from './camera';
export type { AlbumEnv, AlbumJob } from './album';
export { ALBUM_CANVAS_ID } from './album';
export {
  albumPanels,
  cameraPanels,
  createPanelSet,
  entryIconPath,
  labelOf,
  panelAssetPaths,
  type PanelAssets,
  type PanelImage,
  type PanelEnv,
  type PanelGeometry,
  type PanelRoutine,
  type PanelRow,
  type PanelSet,
  type Rect,
  type TextPlace,
} from './panel';
export {
  COLLAGE_CANVAS_ID,
  arrangementOf,
  collageLayout,
  compose0,
  compose1,
  compose2,
  compose3,
  orientationClass,
  toSpellImage,
  type Arrangement,
  type CollageLayout,
  type CollagePlace,
  type ComposeEnv,
  type ComposeLayout,
  type ShotKind,
  type SpellShot,
} from './compose';
export { DEFAULT_PIXEL_BUDGET, backingScale, backingSize, pictureScale, sourceDensity } from './density';
export { systemFonts } from './fonts';
export {
  COMPOSE_SETTLE_MS,
  EXPORT_DELAY_MS,
  flushAndExport,
  loadAssets,
  type ExportExif,
  type RenderResult,
} from './surface';
export { TEMPLATE_NUMBERS, artPath, isTemplateNumber, templateConstants, type PanelSetName, type TemplateConstants, type TemplateNumber } from './tables';
