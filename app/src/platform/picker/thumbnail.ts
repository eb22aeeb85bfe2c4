// Thumbnails of picked pictures: the centre square scaled to 500 × 500.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export const THUMBNAIL_SIDE = 500;

/** A picture chosen in the several-pictures picker. */
export interface PickedAsset {
  uri: string;
  width: number;
  height: number;
  mimeType?: string | null;
  /** The browser's file, where there is one. */
  file?: Blob;
}

/** Completes with the URI of the asset's 500 × 500 thumbnail (quality 100). */
export async function thumbnailOf(asset: PickedAsset): Promise<string> {
  const ctx = ImageManipulator.manipulate(asset.uri);
  const w = asset.width;
  const h = asset.height;
  if (w > 0 && h > 0 && w !== h) {
    const side = Math.min(w, h);
    ctx.crop({ originX: Math.floor((w - side) / 2), originY: Math.floor((h - side) / 2), width: side, height: side });
  }
  ctx.resize({ width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE });
  const ref = await ctx.renderAsync();
  const saved = await ref.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
  return saved.uri;
}
