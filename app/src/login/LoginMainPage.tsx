// The login screen: consent once per device, then password login, SMS-code login, WeChat login or
// registration.
import React, { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AssetSvg } from '../custom_widgets/AssetSvg';
import { ButtonPlainWithIcon } from '../custom_widgets/ButtonPlainWithIcon';
import { ModalLayer } from '../custom_widgets/ModalLayer';
import { decorative } from '../custom_widgets/a11y';
import { GetSdata, Post, SetSdata, base_url, log, carriesLogin, okText, replyMsg, storeLogin } from '../public';
import { nav } from '../platform/nav';
import { toast } from '../platform/toast';
import { wechat, type WechatResponse } from '../platform/wechat';
import { settings } from '../config';
import { colors } from '../theme';
import { ScreenState, useScreenState } from '../utils/ScreenState';

/**
 * Paths start with a slash and carry no host, because openAgreementPage joins them to base_url by
 * plain concatenation.
 */
export const AGREEMENT_PATH = '/index.php/api/Login/xy';
export const PRIVACY_PATH = '/xy.html';

/** Opens one of the service's agreement pages in the in-app web page. */
export function openAgreementPage(title: string, path: string): void {
  nav.push('WebPage', { title, url: base_url + path });
}

/**
 * State behind the login screen. open starts it, checkConsent may put the consent overlay up, and
 * a WeChat login runs in two halves: wechatLogin sends the request, and onWechatResponse finishes
 * it when the answer arrives on the listener set by wechatSetup.
 */
export class _LoginMainPageState extends ScreenState {
  /**
   * Stays true until open has read wechat.loginOffered, so the WeChat button is not drawn before
   * that.
   */
  hideWeChat = true;
  /** The render function of the consent overlay while it is up. */
  private consentRender: (() => React.ReactNode) | null = null;
  /**
   * Closes the overlay now showing; null before the first one and after consent was given.
   */
  private closeConsent: (() => void) | null = null;

  /**
   * The consent check and the WeChat setup are both started without waiting, so a slow
   * registration does not hold back the consent overlay.
   */
  open(): void {
    this.hideWeChat = !wechat.loginOffered;
    this.notify();
    this.checkConsent();
    this.wechatSetup();
  }

  /** Shows the consent overlay unless "okys" is "1" or it is already up. */
  async checkConsent(): Promise<void> {
    // Reading the stored value takes time, so the conditions on the next line are tested after it:
    // by then the screen may be gone or the overlay may already be up.
    const okys = await GetSdata('okys');
    if (this.disposed || okys === '1' || this.consentUp()) return;
    const render = () => (
      <ConsentOverlay
        onDecline={() => this.decline()}
        onAgree={() => this.agree()}
        onOpen={(title, path) => openAgreementPage(title, path)}
      />
    );
    // The same function object is kept here and given to toast, since consentUp finds the overlay
    // by comparing that reference. A new arrow function in either place would never match.
    this.consentRender = render;
    this.closeConsent = toast.showOverlay(render);
  }

  /**
   * Asks toast for its current overlays instead of trusting the field alone, so an overlay that
   * was closed elsewhere counts as down and can be shown again.
   */
  consentUp(): boolean {
    const r = this.consentRender;
    return r !== null && toast.snapshot().overlays.some((o) => o.render === r);
  }

  /** "暂不使用": the overlay stays. */
  decline(): void {}

  /** "同意": remembered on this device, and the overlay closes. */
  agree(): void {
    // Any value other than "1" counts as no consent in checkConsent, so the two must keep using
    // the same text.
    SetSdata('okys', '1');
    // Close before the fields are cleared: once closeConsent is null, the overlay can no longer be
    // taken down from here.
    this.closeConsent?.();
    this.closeConsent = null;
    this.consentRender = null;
  }

  /**
   * Registration comes first, then the installed check, which is only logged and does not change
   * whether the button shows.
   */
  async wechatSetup(): Promise<void> {
    await wechat.registerApp({
      appId: settings.wechatAppId,
      doOnAndroid: true,
      doOnIOS: true,
      universalLink: settings.wechatUniversalLink,
    });
    const installed = await wechat.isWeChatInstalled();
    log(`微信已安装: ${installed}`);
    // Both awaits can outlast the screen; without this check a listener would be added for a
    // screen that is already gone.
    if (this.disposed) return;
    this.own(wechat.responses.listen((r) => this.onWechatResponse(r)));
  }

  /** "微信登录". */
  wechatLogin(): void {
    // The result only tells whether the request was sent. The login code comes later through
    // onWechatResponse, so nothing is stored and no page is opened here.
    wechat
      .sendAuth({ scope: 'snsapi_userinfo', state: 'wechat_sdk_demo_test' })
      .then((sent) => {
        log(`微信授权请求: ${sent}`);
        this.notify();
      })
      .catch((e) => log(`微信授权请求失败: ${e instanceof Error ? e.message : String(e)}`));
  }

  /**
   * Turns a WeChat answer into a login: other kinds of answer are ignored, and an auth answer
   * without a code ends after the redraw, with no request sent. With a code, the server's reply
   * decides between the home page and a message.
   */
  async onWechatResponse(r: WechatResponse): Promise<void> {
    if (r.type !== 'auth') return;
    this.notify();
    if (!r.code) return;
    const reply = await Post('/index.php/api/Login/wx_reg', { code: r.code });
    if (this.disposed) return;
    // Both tests must hold: a reply with a good status but no login data falls to the message
    // branch, so storeLogin is not called without data to store.
    if (okText(reply, 'status') && carriesLogin(reply)) {
      storeLogin(reply);
      // Comes after storeLogin, so the login is in place when the home page opens. replace takes
      // this screen off the stack, so going back does not return to it.
      nav.replace('MyHomePage');
    } else {
      toast.show(replyMsg(reply));
    }
  }

  protected onDispose(): void {
    // The overlay is held by toast and not by this screen's own tree, so it would stay up after
    // the screen is gone unless closed here.
    this.closeConsent?.();
  }
}

const QUOTE = '"';

/** The consent dialog over a dimmed screen; taps outside its box do nothing. */
export function ConsentOverlay(props: {
  onDecline: () => void;
  onAgree: () => void;
  /**
   * Receives one of the path constants, not a full address; the handler adds the host.
   */
  onOpen: (title: string, path: string) => void;
}) {
  // No dismiss handler is passed to ModalLayer, which leaves the two buttons as the ways to
  // answer.
  return (
    <ModalLayer label="服务协议和隐私策略" placement="center" backdrop="rgba(0,0,0,0.54)" panelStyle={styles.consentPanel} testID="consent-overlay">
      <View style={styles.consentBox}>
        <Text style={styles.consentTitle}>服务协议和隐私策略</Text>
        <ScrollView style={styles.consentScroll}>
          <Text style={styles.consentText}>
            {`请你务必审慎阅读、充分理解${QUOTE}服务协议${QUOTE}和${QUOTE}隐私策略${QUOTE}各条款，包括但不限于:为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备设备信息、操作日志等个人信息。你可以在${QUOTE}设置${QUOTE}中查看、变更、删除个人信息等。\n你可以阅读`}
            <Text style={styles.link} accessibilityRole="link" onPress={() => props.onOpen('服务协议', AGREEMENT_PATH)}>
              《服务协议》
            </Text>
            和
            <Text style={styles.link} accessibilityRole="link" onPress={() => props.onOpen('隐私策略', PRIVACY_PATH)}>
              《隐私策略》
            </Text>
            {`了解详细信息。如果你同意请点击${QUOTE}同意${QUOTE}开始接受我们的服务`}
          </Text>
        </ScrollView>
        <View style={styles.consentActions}>
          <Pressable accessibilityRole="button" onPress={props.onDecline} style={styles.consentAction}>
            <Text style={styles.declineText}>暂不使用</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={props.onAgree} style={styles.consentAction}>
            <Text style={styles.agreeText}>同意</Text>
          </Pressable>
        </View>
      </View>
    </ModalLayer>
  );
}

/** "登录即表明同意Velomi" with the two agreement links. */
export function AgreementLinks() {
  // Shared with the password page. The first link opens the same path as the service agreement in
  // the consent dialog, only under a different title.
  return (
    <View style={styles.agreements}>
      <Text style={styles.small}>登录即表明同意Velomi</Text>
      <View style={styles.agreementLinks}>
        <Text style={styles.smallLink} accessibilityRole="link" onPress={() => openAgreementPage('用户协议', AGREEMENT_PATH)}>
          《用户协议》
        </Text>
        <Text style={styles.smallLink} accessibilityRole="link" onPress={() => openAgreementPage('隐私策略', PRIVACY_PATH)}>
          《隐私策略》
        </Text>
      </View>
    </View>
  );
}

export function LoginMainPage(_props: any) {
  const state = useScreenState(() => new _LoginMainPageState(), (s) => s.open());
  const insets = useSafeAreaInsets();
  // Back on the login screen (for example from an agreement page): consent is asked again if still missing.
  const first = React.useRef(true);
  // Runs on each focus. The first is skipped because open has already started a check for it. The
  // callback is memoised on state; a new function per render would make the effect run again after
  // every redraw while the screen is focused.
  useFocusEffect(
    useCallback(() => {
      if (first.current) {
        first.current = false;
        return;
      }
      state.checkConsent();
    }, [state]),
  );
  // Gives the login buttons one look; only text, icon and action differ.
  const button = (text: string, icon: string, onPress: () => void) => (
    <View style={styles.buttonRow}>
      <ButtonPlainWithIcon text={text} iconAsset={icon} iconLeft color={colors.primary} fontSize={18} minWidth={260} onPressed={onPress} />
    </View>
  );
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="login-main">
      <View style={styles.peepLeft} {...decorative}>
        <AssetSvg path="assets/images/peep_standing_left.svg" width={110} height={200} />
      </View>
      <View style={styles.peepRight} {...decorative}>
        <AssetSvg path="assets/images/peep_standing_right.svg" width={110} height={200} />
      </View>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            Velomi
          </Text>
          <Text style={styles.slogan}>英语练习社交平台</Text>
          {button('密码登录', 'assets/icons/user.svg', () => nav.push('LoginPass'))}
          {button('短信登录', 'assets/icons/dx.svg', () => nav.push('VerificationType'))}
          {state.hideWeChat ? null : button('微信登录', 'assets/icons/微信.svg', () => state.wechatLogin())}
          {button('注册账号', 'assets/icons/注册.svg', () => nav.push('Reg_new'))}
          <AgreementLinks />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The two figures are positioned absolutely and take no touches, so they neither move the card nor
 * block it. In scroll, the bottom padding of 120 against 24 at the top lifts a centred card by
 * (120 - 24) / 2 = 48.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.primary },
  peepLeft: { position: 'absolute', left: 0, bottom: 0, pointerEvents: 'none' },
  peepRight: { position: 'absolute', right: 0, bottom: 0, pointerEvents: 'none' },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24, paddingBottom: 120 },
  agreements: { alignItems: 'center', marginTop: 16 },
  agreementLinks: { flexDirection: 'row', marginTop: 4 },
  buttonRow: { marginTop: 14 },
  consentScroll: { maxHeight: 320 },
  card: { backgroundColor: colors.white, borderRadius: 16, paddingHorizontal: 20, paddingVertical: 28, alignItems: 'center' },
  title: { fontSize: 36, fontWeight: 'bold', color: colors.ink, textAlign: 'center' },
  slogan: { fontSize: 15, color: colors.hint, marginTop: 6, marginBottom: 6 },
  small: { fontSize: 12, color: colors.grey },
  smallLink: { fontSize: 12, color: colors.link },
  consentPanel: { padding: 28 },
  consentBox: { width: '100%', maxWidth: 360, backgroundColor: colors.white, borderRadius: 12, paddingTop: 20, overflow: 'hidden' },
  consentTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: colors.ink, marginBottom: 12 },
  consentText: { fontSize: 14, lineHeight: 22, color: colors.body, paddingHorizontal: 20 },
  link: { color: colors.link },
  consentActions: { flexDirection: 'row', borderTopWidth: 0.5, borderTopColor: colors.line, marginTop: 16 },
  consentAction: { flex: 1, height: 48, alignItems: 'center', justifyContent: 'center' },
  declineText: { fontSize: 16, color: colors.greyDark },
  agreeText: { fontSize: 16, color: colors.link, fontWeight: '600' },
});
