import React from 'react';
import { LoginInput, type BoundTextProps } from './LoginInput';

/** The password input: fixed hint and icon, its content hidden. */
export function LoginPasswordText(props: BoundTextProps) {
  return (
    <LoginInput
      {...props}
      hint="● ● ● ● ● ●"
      label="密码"
      icon="assets/icons/lock.svg"
      inputProps={{ secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false, autoComplete: 'current-password', returnKeyType: 'go' }}
    />
  );
}
