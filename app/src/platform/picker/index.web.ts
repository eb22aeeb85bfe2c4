// The one-picture picker in the browser: the file chooser for pictures; a file that cannot be read as a
// picture is not taken, and the user is told.
import { toast } from '../toast';
import { chooseFiles, readPicture } from './pictures.web';
import { NOT_A_PICTURE_TOAST } from './many.web';
import type { PickedPicture } from './index';

export type { PickedPicture } from './index';

/** Lets the user pick one picture; completes with nothing when none was picked. */
export async function pickOnePicture(): Promise<PickedPicture | undefined> {
  const [file] = await chooseFiles(false);
  if (!file) return undefined;
  const picture = await readPicture(file);
  if (!picture) {
    toast.show(NOT_A_PICTURE_TOAST);
    return undefined;
  }
  return { uri: picture.uri, width: picture.width, height: picture.height };
}
