// The update check on Android, and the locales of the app frame.
import { Platform } from 'react-native';
import { toast } from '../src/platform/toast';
import { resolveLocale, DemoLocalizationsDelegate } from '../src/mylang';
import { _ChineseDelegate } from '../src/utils/CommonLocalizationsDelegate';

describe('update check', () => {
  // Platform is shared by the tests, so its real OS is put back after each one, even when an
  // expectation fails.
  const realOS = Platform.OS;
  afterEach(() => {
    (Platform as any).OS = realOS;
    toast.reset();
  });

  test('Android: a form POST, and a newer version offered in a dialog', async () => {
    (Platform as any).OS = 'android';
    // Required inside the test, after the OS has been switched, not at the top where the real OS
    // would still be set.
    const { initXUpdate, checkUpdate } = require('../src/platform/update');
    const fetchMock = jest.fn(async () => ({
      json: async () => ({ Code: 0, Msg: '', UpdateStatus: 1, VersionCode: 5, VersionName: '1.4.0', ModifyContent: '修复问题', DownloadUrl: 'http://x/app.apk', ApkSize: 2048, ApkMd5: 'abc' }),
    }));
    (globalThis as any).fetch = fetchMock;
    // isPost with isPostJson off selects the form encoding, so params { versionCode: '1' } must
    // arrive as the body versionCode=1.
    expect(await initXUpdate({ debug: false, autoMode: true, isPost: true, isPostJson: false, isWifiOnly: false, supportSilentInstall: false, enableRetry: false, params: { versionCode: '1' } })).toBe('success');
    const onError = jest.fn();
    await checkUpdate('http://svc/index.php/Api/update/', '#009688', onError);
    const [url, init] = fetchMock.mock.calls[0] as any;
    expect(url).toBe('http://svc/index.php/Api/update/');
    expect(init.method).toBe('POST');
    expect(init.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(init.body).toBe('versionCode=1');
    // An offered update is seen as one entry among the toast overlays; nothing is rendered here.
    expect(toast.snapshot().overlays).toHaveLength(1);
    expect(onError).not.toHaveBeenCalled();

    // No newer version: no dialog. A broken reply goes to the error handler.
    toast.reset();
    // Replaces the reply for the next request only. The default reply has UpdateStatus 1 and would
    // open a dialog again.
    fetchMock.mockImplementationOnce(async () => ({ json: async () => ({ Code: 0, UpdateStatus: 0, VersionCode: 1 }) }) as any);
    await checkUpdate('http://svc/index.php/Api/update/', '#009688', onError);
    expect(toast.snapshot().overlays).toHaveLength(0);
    // The request itself succeeds and reading its body fails, so this covers an unreadable reply
    // rather than a lost connection.
    fetchMock.mockImplementationOnce(async () => ({ json: async () => { throw new Error('not json'); } }) as any);
    await checkUpdate('http://svc/index.php/Api/update/', '#009688', onError);
    // The same mock serves the three checks, so a count of one also shows that the reply without a
    // newer version raised no error.
    expect(onError).toHaveBeenCalledTimes(1);
  });

  test('iOS: only the log line, no request', async () => {
    (Platform as any).OS = 'ios';
    const { initXUpdate } = require('../src/platform/update');
    expect(await initXUpdate({})).toBe('unsupported');
  });
});

describe('locales', () => {
  // The language alone decides and the region given is not carried over: en with GB becomes en_US.
  // In the fourth row fr is passed over and the next preference, zh, is taken; with no match or an
  // empty list the result is en_US.
  test.each([
    [[{ languageCode: 'zh', regionCode: 'CN' }], 'zh', 'CH'],
    [[{ languageCode: 'en', regionCode: 'GB' }], 'en', 'US'],
    [[{ languageCode: 'fr', regionCode: 'FR' }], 'en', 'US'],
    [[{ languageCode: 'fr' }, { languageCode: 'zh', regionCode: 'TW' }], 'zh', 'CH'],
    [[], 'en', 'US'],
  ])('%j → %s_%s', (preferred, language, country) => {
    expect(resolveLocale(preferred)).toEqual({ languageCode: language, countryCode: country });
  });

  test('the delegates accept what they should and the selection labels are Chinese', async () => {
    const d = DemoLocalizationsDelegate.delegate;
    // The upper-case 'ZH' is accepted, so the language code is compared without regard to case.
    expect([d.isSupported({ languageCode: 'en' }), d.isSupported({ languageCode: 'ZH' }), d.isSupported({ languageCode: 'fr' })]).toEqual([true, true, false]);
    expect([_ChineseDelegate.isSupported({ languageCode: 'zh' }), _ChineseDelegate.isSupported({ languageCode: 'en' })]).toEqual([true, false]);
    // Loading for 'en' still yields the Chinese labels: load does not look at the language, and
    // isSupported is what keeps other languages out.
    const zh = await _ChineseDelegate.load({ languageCode: 'en' });
    expect([zh.copyButtonLabel, zh.cutButtonLabel, zh.pasteButtonLabel, zh.selectAllButtonLabel]).toEqual(['复制', '剪切', '粘贴', '全选']);
  });
});
