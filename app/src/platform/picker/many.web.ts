// The several-pictures picker in the browser: the file chooser for pictures, several files at once. A
// chosen file that cannot be read as a picture is left out, and the user is told.
import { toast } from '../toast';
import type { UploadSource } from '../../public/http';
import type { PickedAsset } from './thumbnail';
import { chooseFiles, readPictures } from './pictures.web';

export type { PickedAsset } from './thumbnail';
export { thumbnailOf } from './thumbnail';

export type PictureSource = 'library' | 'camera';
export const SOURCE_CHOICES: { text: string; source: PictureSource }[] = [
  { text: '从相册选择', source: 'library' },
  { text: '拍照', source: 'camera' },
];
/** The browser's file chooser offers the camera itself where the device has one. */
export const ASKS_FOR_SOURCE = false;
export const NOT_A_PICTURE_TOAST = '不是图片的文件已略过';

/** Lets the user choose up to `limit` pictures (the chooser has no limit: the first `limit` are kept). */
export async function pickPictures(limit: number, _source: PictureSource): Promise<PickedAsset[] | undefined> {
  const files = await chooseFiles(true);
  if (files.length === 0) return undefined;
  const { pictures, skipped } = await readPictures(files);
  if (skipped > 0) toast.show(NOT_A_PICTURE_TOAST);
  return pictures.length > 0 ? pictures.slice(0, limit) : undefined;
}

/** The full picture as `up_file` takes it: the chosen file itself. */
export async function pictureData(asset: PickedAsset): Promise<UploadSource> {
  if (asset.file) return asset.file;
  const res = await fetch(asset.uri);
  return res.blob();
}
