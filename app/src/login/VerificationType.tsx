// Login by SMS code: phone with country, four code boxes, the 60-second get-code countdown.
import React, { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { AppBar } from '../custom_widgets/AppBar';
import { AssetSvg } from '../custom_widgets/AssetSvg';
import { ButtonPlainWithIcon } from '../custom_widgets/ButtonPlainWithIcon';
import { decorative } from '../custom_widgets/a11y';
import { tooltipProps } from '../custom_widgets/tooltip';
import { Post } from '../public';
import { colors } from '../theme';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { PhoneField } from './PhoneField';
import { handleLoginReply } from './login_reply';
import { countdownTick, requestCode, type CodeTexts } from './sms_code';

const SMS_LOGIN_TEXTS: CodeTexts = {
  started: '59秒后重新获取',
  running: (before) => `${before}重新获取`,
  idle: '获取验证码',
};

export class _VerificationTypeState extends ScreenState {
  area: string | undefined = undefined;
  phone: string | undefined = undefined;
  /** The four code boxes, one digit each. */
  codes: string[] = ['', '', '', ''];
  codeLabel = '获取验证码';
  miao = 0;
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** Set by the view: moves the keyboard focus to box `i`. */
  focusBox: (i: number) => void = () => undefined;

  phoneChanged(area: string, phone: string): void {
    this.area = area;
    this.phone = phone;
  }

  /**
   * A box's new text: a digit moves the focus on, an emptied box moves it back. Several digits at once
   * (a pasted code) fill the boxes from this one on, a whole code all four.
   */
  codeChanged(i: number, text: string): void {
    const digits = text.replace(/\D/g, '');
    const n = this.codes.length;
    const old = this.codes[i];
    // One digit typed into a box that holds one: the new digit replaces the old, wherever the caret was.
    const typedOver = digits.length === 2 && old !== '' && digits.includes(old);
    if (digits.length <= 1 || typedOver) {
      const digit = typedOver ? (digits[0] === old ? digits[1] : digits[0]) : digits;
      this.codes[i] = digit;
      this.notify();
      if (digit !== '' && i < n - 1) this.focusBox(i + 1);
      else if (digit === '' && i > 0) this.focusBox(i - 1);
      return;
    }
    const from = digits.length >= n ? 0 : i;
    const put = digits.slice(0, n - from).split('');
    put.forEach((d, k) => (this.codes[from + k] = d));
    this.notify();
    this.focusBox(Math.min(from + put.length, n - 1));
  }

  /** Tap on the get-code control (one request at a time). */
  getCode(): Promise<void> {
    return this.exclusive('code', () => requestCode(this, SMS_LOGIN_TEXTS));
  }

  tick(): void {
    countdownTick(this, SMS_LOGIN_TEXTS);
  }


  /** Button "登录": one login request at a time. */
  login(): Promise<void> {
    return this.exclusive('login', () => this.sendLogin());
  }

  private async sendLogin(): Promise<void> {
    // A phone field never touched is sent as null, not left out.
    const reply = await Post('/index.php/api/Login/index', {
      user: this.phone ?? null,
      area: this.area ?? null,
      dev: '',
      psw: '',
      login_type: '1',
      yzm: this.codes.join(''),
    });
    if (this.disposed) return;
    handleLoginReply(reply);
  }
}

export function VerificationType(_props: any) {
  const state = useScreenState(() => new _VerificationTypeState());
  const boxes = useRef<(TextInput | null)[]>([]);
  const { width } = useWindowDimensions();
  useEffect(() => {
    state.focusBox = (i) => boxes.current[i]?.focus();
  }, [state]);
  return (
    <View style={styles.page}>
      <AppBar title="短信登录" />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <View style={styles.top} {...decorative}>
          <AssetSvg path="assets/images/peep_verify.svg" width={200} height={140} />
        </View>
        <View style={styles.body}>
          <PhoneField initialCountry="CN" onChanged={(a, p) => state.phoneChanged(a, p)} />
          <View style={styles.codeRow}>
            {state.codes.map((c, i) => (
              <TextInput
                key={i}
                ref={(r) => {
                  boxes.current[i] = r;
                }}
                value={c}
                onChangeText={(t) => state.codeChanged(i, t)}
                keyboardType="number-pad"
                inputMode="numeric"
                placeholder="_"
                placeholderTextColor={colors.hint}
                textAlign="center"
                style={styles.codeBox}
                testID={`code-box-${i}`}
                accessibilityLabel={`验证码第${i + 1}位`}
              />
            ))}
          </View>
          <Pressable accessibilityRole="button" onPress={() => state.getCode()} style={styles.getCode} testID="get-code" {...tooltipProps('获取验证码')}>
            <Text style={styles.getCodeText}>{state.codeLabel}</Text>
          </Pressable>
          <View style={styles.buttonRow}>
            <ButtonPlainWithIcon
              text="登录"
              iconAsset="assets/icons/arrow_forward.svg"
              iconRight
              color={colors.primary}
              minWidth={Math.min(300, width - 2 * PAD)}
              onPressed={() => state.login()}
              testID="sms-login"
            />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const PAD = 24;

const styles = StyleSheet.create({
  top: { height: 200, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1, backgroundColor: colors.white },
  scroll: { flexGrow: 1 },
  buttonRow: { marginTop: 24, alignItems: 'center' },
  body: { padding: PAD },
  codeRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 24, paddingHorizontal: 12 },
  codeBox: { width: 56, height: 56, borderWidth: 1.5, borderColor: colors.ink, borderRadius: 8, fontSize: 24, textAlign: 'center', color: colors.ink },
  getCode: { alignSelf: 'center', marginTop: 20, padding: 8 },
  getCodeText: { color: colors.red, fontWeight: 'bold', fontSize: 15 },
});
