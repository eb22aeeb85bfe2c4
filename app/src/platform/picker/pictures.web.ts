// The browser's file chooser for pictures, and the test that a chosen file can be read as a picture.
import type { PickedAsset } from './thumbnail';

/** The kinds of picture the service takes; the chooser offers these only. */
export const PICTURE_TYPES = 'image/jpeg,image/png,image/gif,image/webp';

/**
 * Opens the file chooser for pictures (several when `multiple`) and completes with the chosen files;
 * with none when the user cancels.
 */
export function chooseFiles(multiple: boolean, doc: Document = document): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = PICTURE_TYPES;
    input.multiple = multiple;
    input.style.display = 'none';
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      const files = input.files ? Array.from(input.files) : [];
      input.remove();
      resolve(multiple ? files : files.slice(0, 1));
    };
    input.addEventListener('change', finish);
    input.addEventListener('cancel', finish);
    doc.body.appendChild(input);
    input.click();
  });
}

/** The file as a picture the browser could decode, with its size; undefined when it is none. */
export async function readPicture(file: File): Promise<PickedAsset | undefined> {
  // A kind the service does not take (an SVG, a BMP) is no picture here either; an unnamed kind is decoded.
  if (file.type !== '' && !PICTURE_TYPES.split(',').includes(file.type)) return undefined;
  const uri = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = uri;
    await img.decode();
    if (!img.naturalWidth || !img.naturalHeight) throw new Error('empty picture');
    return { uri, width: img.naturalWidth, height: img.naturalHeight, mimeType: file.type, file };
  } catch {
    URL.revokeObjectURL(uri);
    return undefined;
  }
}

/** The chosen files that are pictures, in order; `skipped` counts the others. */
export async function readPictures(files: File[]): Promise<{ pictures: PickedAsset[]; skipped: number }> {
  const read = await Promise.all(files.map((f) => readPicture(f)));
  const pictures = read.filter((p): p is PickedAsset => p !== undefined);
  return { pictures, skipped: files.length - pictures.length };
}
