// What registration and profile editing both ask of the user: a birth date and a cropped avatar.
import { showDatePicker } from '../../custom_widgets/DatePicker';
import { dayText, type DatePickerOptions } from '../../custom_widgets/DatePicker.types';
import { pushForResult } from '../../platform/nav';
import { pickOnePicture } from '../../platform/picker';

const DAY_MS = 86400000;

/** The birth date picker's bounds: 30000 days back to 30 days ahead, opening 7200 days back. */
export function birthDateBounds(now: number = Date.now()): DatePickerOptions {
  return {
    firstDate: new Date(now - 30000 * DAY_MS),
    initialDate: new Date(now - 7200 * DAY_MS),
    lastDate: new Date(now + 30 * DAY_MS),
  };
}

/** The picked day as "yyyy-MM-dd", or nothing when the picker was dismissed. */
export async function pickBirthDay(now: number = Date.now()): Promise<string | undefined> {
  const d = await showDatePicker(birthDateBounds(now));
  return d ? dayText(d) : undefined;
}

/**
 * One picture from the phone, cropped and uploaded by EditImagePage: the uploaded path, or nothing when
 * nothing was picked, the cropper was left, or the screen asking is gone (`alive` false) meanwhile.
 */
export async function pickCroppedAvatar(alive: () => boolean): Promise<string | undefined> {
  const picked = await pickOnePicture();
  if (!picked || !alive()) return undefined;
  const url = await pushForResult<string>('EditImagePage', { imagePath: picked.uri });
  return typeof url === 'string' && alive() ? url : undefined;
}
