// Login by phone number and password.
import React, { useRef } from 'react';
import { Image, ScrollView, StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';
import { AppBar } from '../custom_widgets/AppBar';
import { ButtonPlainWithIcon } from '../custom_widgets/ButtonPlainWithIcon';
import { Post } from '../public';
import { colors } from '../theme';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { ContraText } from './ContraText';
import { LoginEmailText } from './LoginEmailText';
import { LoginPasswordText } from './LoginPasswordText';
import { AgreementLinks } from './LoginMainPage';
import { handleLoginReply } from './login_reply';

/**
 * Holds both typed texts for the password page. Each keystroke goes through a setter, which stores
 * it and redraws, and login sends whatever is stored at that moment.
 */
export class _LoginPassState extends ScreenState {
  phoneInput = '';
  passwordInput = '';

  /**
   * The input is controlled, so without the notify the field would not show the new text.
   */
  setPhone(t: string): void {
    this.phoneInput = t;
    this.notify();
  }

  setPassword(t: string): void {
    this.passwordInput = t;
    this.notify();
  }

  /** Button "登录" and Enter in the password: one login request at a time. */
  login(): Promise<void> {
    // The button and the keyboard's enter key both come through here, so they share the one
    // 'login' key and cannot run two requests side by side.
    return this.exclusive('login', () => this.sendLogin());
  }

  private async sendLogin(): Promise<void> {
    // login_type '0' goes with a password; the SMS page posts to the same path with '1' and fills
    // yzm instead of psw.
    const reply = await Post('/index.php/api/Login/index', {
      user: this.phoneInput,
      dev: '',
      psw: this.passwordInput,
      login_type: '0',
      yzm: '',
    });
    // A reply that arrives after the page was left is dropped, so it cannot act on whatever screen
    // is showing by then.
    if (this.disposed) return;
    handleLoginReply(reply);
  }
}

export function LoginPass(_props: any) {
  const state = useScreenState(() => new _LoginPassState());
  // Lets the enter key of the phone input move the focus to the password, whose own enter key then
  // logs in.
  const password = useRef<TextInput>(null);
  const { width } = useWindowDimensions();
  return (
    <View style={styles.page}>
      <AppBar title="账号密码登录" />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <View style={styles.logoRow}>
          <Image source={require('../../assets/images/logo.png')} style={styles.logo} accessibilityLabel="Velomi" />
        </View>
        <View style={styles.heading}>
          <ContraText text="Login" alignment="left" />
        </View>
        <LoginEmailText
          value={state.phoneInput}
          onChangeText={(t) => state.setPhone(t)}
          onSubmitEditing={() => password.current?.focus()}
          testID="login-phone"
        />
        <LoginPasswordText
          value={state.passwordInput}
          onChangeText={(t) => state.setPassword(t)}
          onSubmitEditing={() => void state.login()}
          inputRef={password}
          testID="login-password"
        />
        <View style={styles.buttonRow}>
          <ButtonPlainWithIcon
            text="登录"
            iconAsset="assets/icons/arrow_next.svg"
            iconRight
            color={colors.primary}
            minWidth={Math.min(300, width - 2 * PAD)}
            onPressed={() => state.login()}
            testID="login-submit"
          />
        </View>
        <AgreementLinks />
      </ScrollView>
    </View>
  );
}

/**
 * Used for the scroll padding and again in the button's width, so both follow one change. A window
 * 320 wide gives min(300, 320 - 48) = 272; from 348 upwards the width stays 300.
 */
const PAD = 24;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  scroll: { padding: PAD },
  logoRow: { alignItems: 'center' },
  logo: { width: 100, height: 100 },
  heading: { marginTop: 12 },
  buttonRow: { marginTop: 28, alignItems: 'center' },
});
