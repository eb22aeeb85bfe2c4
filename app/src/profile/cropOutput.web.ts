import type { UploadSource } from '../public';

/** What up_file is given for the cropped picture at `uri` (a blob or data URL in the browser). */
export async function uploadSourceOf(uri: string): Promise<UploadSource> {
  const res = await fetch(uri);
  const blob = await res.blob();
  return blob.type === 'image/png' ? blob : new Blob([await blob.arrayBuffer()], { type: 'image/png' });
}
