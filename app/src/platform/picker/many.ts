// The several-pictures picker on Android and iOS: the gallery with a limit, or one photo from the camera.
// The user chooses between the two in a small sheet first.
import * as ImagePicker from 'expo-image-picker';
import { log } from '../../public/log';
import type { UploadSource } from '../../public/http';
import type { PickedAsset } from './thumbnail';

export type { PickedAsset } from './thumbnail';
export { thumbnailOf } from './thumbnail';

export type PictureSource = 'library' | 'camera';
/** The sheet's entries, in order. */
export const SOURCE_CHOICES: { text: string; source: PictureSource }[] = [
  { text: '从相册选择', source: 'library' },
  { text: '拍照', source: 'camera' },
];
/** Whether the user chooses between gallery and camera before picking. */
export const ASKS_FOR_SOURCE = true;

function assetsOf(result: ImagePicker.ImagePickerResult, limit: number): PickedAsset[] | undefined {
  if (result.canceled || !result.assets || result.assets.length === 0) return undefined;
  return result.assets.slice(0, limit).map((a) => ({ uri: a.uri, width: a.width, height: a.height, mimeType: a.mimeType }));
}

/** Lets the user pick up to `limit` pictures; completes with nothing when none was picked. */
export async function pickPictures(limit: number, source: PictureSource): Promise<PickedAsset[] | undefined> {
  try {
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return undefined;
      return assetsOf(await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1, exif: false }), 1);
    }
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: limit,
      orderedSelection: true,
      quality: 1,
      exif: false,
    });
    return assetsOf(result, limit);
  } catch (e) {
    log(`选择图片失败: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/** The full picture as `up_file` takes it: the local file. */
export async function pictureData(asset: PickedAsset): Promise<UploadSource> {
  return { uri: asset.uri, type: asset.mimeType ?? 'image/jpeg' };
}
