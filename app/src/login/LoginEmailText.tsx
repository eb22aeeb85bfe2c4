import React from 'react';
import { LoginInput, type BoundTextProps } from './LoginInput';

/** The phone input of the password page: fixed hint and icon, the ordinary keyboard. */
export function LoginEmailText(props: BoundTextProps) {
  return (
    <LoginInput
      {...props}
      hint="请输入手机号"
      label="手机号"
      icon="assets/icons/user.svg"
      inputProps={{ keyboardType: 'default', autoCapitalize: 'none', autoCorrect: false, autoComplete: 'username', returnKeyType: 'next', submitBehavior: 'submit' }}
    />
  );
}
