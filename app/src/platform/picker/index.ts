// The one-picture picker: the phone's gallery on Android/iOS, the file chooser in the browser.
import * as ImagePicker from 'expo-image-picker';
import { log } from '../../public/log';

export interface PickedPicture {
  /** Where the picture can be read: a file URI on the phone, a blob URL in the browser. */
  uri: string;
  width: number;
  height: number;
}

/** Lets the user pick one picture; completes with nothing when none was picked. */
export async function pickOnePicture(): Promise<PickedPicture | undefined> {
  try {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      selectionLimit: 1,
      quality: 1,
      exif: false,
    });
    if (result.canceled || !result.assets || result.assets.length === 0) return undefined;
    const a = result.assets[0];
    return { uri: a.uri, width: a.width, height: a.height };
  } catch (e) {
    log(`选择图片失败: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}
