// Login by phone number and password.
import React from 'react';
import { Image, ScrollView, View } from 'react-native';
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

export class _LoginPassState extends ScreenState {
  phoneInput = '';
  passwordInput = '';

  setPhone(t: string): void {
    this.phoneInput = t;
    this.notify();
  }

  setPassword(t: string): void {
    this.passwordInput = t;
    this.notify();
  }

  /** Button "登录". */
  async login(): Promise<void> {
    const reply = await Post('/index.php/api/Login/index', {
      user: this.phoneInput,
      dev: '',
      psw: this.passwordInput,
      login_type: '0',
      yzm: '',
    });
    if (this.disposed) return;
    handleLoginReply(reply);
  }
}

export function LoginPass(_props: any) {
  const state = useScreenState(() => new _LoginPassState());
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <AppBar title="账号密码登录" />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: 24 }}>
        <View style={{ alignItems: 'center' }}>
          <Image source={require('../../assets/images/logo.png')} style={{ width: 100, height: 100 }} />
        </View>
        <View style={{ marginTop: 12 }}>
          <ContraText text="Login" alignment="left" />
        </View>
        <LoginEmailText value={state.phoneInput} onChangeText={(t) => state.setPhone(t)} testID="login-phone" />
        <LoginPasswordText value={state.passwordInput} onChangeText={(t) => state.setPassword(t)} testID="login-password" />
        <View style={{ marginTop: 28, alignItems: 'center' }}>
          <ButtonPlainWithIcon
            text="登录"
            iconAsset="assets/icons/arrow_next.svg"
            iconRight
            color={colors.primary}
            minWidth={300}
            onPressed={() => state.login()}
          />
        </View>
        <AgreementLinks />
      </ScrollView>
    </View>
  );
}
