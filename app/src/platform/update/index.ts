// The app-update stand-in on Android: the check is a form POST to the update URL, answered in the update
// library's JSON format; a newer version is offered in a dialog in the theme colour.
import { Linking, Platform } from 'react-native';
import { log } from '../../public/log';
import { replyObject } from '../../public/reply';
import { showUpdateDialog } from './dialog';

export interface UpdateReply {
  Code: number;
  Msg?: string;
  UpdateStatus: number; // 0 none, 1 optional, 2 forced
  VersionCode: number;
  VersionName: string;
  ModifyContent: string;
  DownloadUrl: string;
  ApkSize?: number;
  ApkMd5?: string;
}

export interface UpdateConfig {
  debug: boolean;
  autoMode: boolean;
  isPost: boolean;
  isPostJson: boolean;
  isWifiOnly: boolean;
  isAutoMode?: boolean;
  supportSilentInstall: boolean;
  enableRetry: boolean;
  params?: Record<string, string>;
}

let config: UpdateConfig | null = null;

export async function initXUpdate(options: UpdateConfig): Promise<string> {
  if (Platform.OS !== 'android') {
    log('ios暂不支持XUpdate更新');
    return 'unsupported';
  }
  config = options;
  return 'success';
}

/** Checks `url` and offers a newer version; errors are reported to `onError`. */
export async function checkUpdate(url: string, themeColor: string, onError: (e: unknown) => void): Promise<void> {
  if (!config) return;
  try {
    const form = Object.entries(config.params ?? {})
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    });
    const reply = replyObject(await res.json()) as UpdateReply | null;
    if (!reply || reply.Code !== 0 || !reply.UpdateStatus || reply.VersionCode <= Number(config.params?.versionCode ?? 0)) return;
    showUpdateDialog(reply, themeColor, () => Linking.openURL(reply.DownloadUrl));
  } catch (e) {
    onError(e);
  }
}
