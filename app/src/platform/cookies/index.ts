// Native: the jar lives in a file in the app's documents directory; requests carry its cookies by hand.
import { File, Paths } from 'expo-file-system';
import { CookieJar, JarFile } from './jar';

export const sendsCookiesItself = false;

function jarFile(): JarFile {
  const file = new File(Paths.document, 'velomi_cookies.json');
  return {
    async read() {
      return file.exists ? await file.text() : null;
    },
    async write(text: string) {
      if (!file.exists) file.create();
      file.write(text);
    },
  };
}

export function openJar(): Promise<CookieJar> {
  return CookieJar.open(jarFile());
}
