// iOS-style control texts in Chinese: the labels of the text selection menu.
import { AppLocale, canonicalLanguage } from '../mylang';
import { log } from '../public/log';

/** The platform's Chinese control texts. */
export const materialZh = {
  copyButtonLabel: '复制',
  cutButtonLabel: '剪切',
  pasteButtonLabel: '粘贴',
  selectAllButtonLabel: '全选',
};

/**
 * Obtain an instance through load() or the delegate below. The label getters assert that material
 * is set, so reading one on an instance whose init() has not finished throws.
 */
export class ChineseCupertinoLocalizations {
  readonly locale: AppLocale = { languageCode: 'zh' };
  private material: typeof materialZh | null = null;

  /**
   * The argument is unused: isSupported() below has the say on which locales are served, and the
   * instance's own locale is 'zh' whatever was asked for.
   */
  static async load(_locale: AppLocale): Promise<ChineseCupertinoLocalizations> {
    const l = new ChineseCupertinoLocalizations();
    await l.init();
    return l;
  }

  private async init(): Promise<void> {
    this.material = await Promise.resolve(materialZh);
    log(this.material.pasteButtonLabel);
  }

  get copyButtonLabel(): string {
    return this.material!.copyButtonLabel;
  }
  get cutButtonLabel(): string {
    return this.material!.cutButtonLabel;
  }
  get pasteButtonLabel(): string {
    return this.material!.pasteButtonLabel;
  }
  get selectAllButtonLabel(): string {
    return this.material!.selectAllButtonLabel;
  }
}

class ChineseDelegate {
  isSupported(locale: AppLocale): boolean {
    return canonicalLanguage(locale.languageCode) === 'zh';
  }
  load(locale: AppLocale): Promise<ChineseCupertinoLocalizations> {
    return ChineseCupertinoLocalizations.load(locale);
  }
  shouldReload(): boolean {
    // The labels are constants of this module, so an instance that is already loaded has nothing
    // newer to pick up.
    return false;
  }
}

export const _ChineseDelegate = new ChineseDelegate();
