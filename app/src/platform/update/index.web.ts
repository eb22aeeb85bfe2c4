// The browser always runs the served version: no update check, only the log line.
import { log } from '../../public/log';
export type { UpdateConfig } from './index';

export async function initXUpdate(_options: unknown): Promise<string> {
  log('ios暂不支持XUpdate更新');
  return 'unsupported';
}

export async function checkUpdate(_url: string, _themeColor: string, _onError: (e: unknown) => void): Promise<void> {}
