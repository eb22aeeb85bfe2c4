// The several-pictures picker in the browser: the file chooser, several files at once.
import * as ImagePicker from 'expo-image-picker';
import { log } from '../../public/log';
import type { UploadSource } from '../../public/http';
import type { PickedAsset } from './thumbnail';

export type { PickedAsset } from './thumbnail';
export { thumbnailOf } from './thumbnail';

export type PictureSource = 'library' | 'camera';
export const SOURCE_CHOICES: { text: string; source: PictureSource }[] = [
  { text: '从相册选择', source: 'library' },
  { text: '拍照', source: 'camera' },
];
/** The browser's file chooser offers the camera itself where the device has one. */
export const ASKS_FOR_SOURCE = false;

/** Lets the user choose up to `limit` pictures (the chooser has no limit: the first `limit` are kept). */
export async function pickPictures(limit: number, _source: PictureSource): Promise<PickedAsset[] | undefined> {
  try {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: true, selectionLimit: limit, quality: 1 });
    if (result.canceled || !result.assets || result.assets.length === 0) return undefined;
    return result.assets.slice(0, limit).map((a) => ({ uri: a.uri, width: a.width, height: a.height, mimeType: a.mimeType, file: (a as any).file }));
  } catch (e) {
    log(`选择图片失败: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/** The full picture as `up_file` takes it: the chosen file itself. */
export async function pictureData(asset: PickedAsset): Promise<UploadSource> {
  if (asset.file) return asset.file;
  const res = await fetch(asset.uri);
  return res.blob();
}
