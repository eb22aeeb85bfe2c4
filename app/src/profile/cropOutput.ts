import type { UploadSource } from '../public';

/** What up_file is given for the cropped picture saved at `uri` (a file on the phone). */
export async function uploadSourceOf(uri: string): Promise<UploadSource> {
  return { uri, type: 'image/png' };
}
