// Every screen that can be pushed on the stack, by name, and the four tab screens of the home shell.
// The screens live in one module loaded right after start-up, so the first paint needs only the frame
// and the home shell.
import React from 'react';
import { lazyScreen } from './utils/lazyScreen';

type Screens = typeof import('./screens');
let loading: Promise<Screens> | null = null;
/** Loads the screens module once. */
export function loadScreens(): Promise<Screens> {
  if (!loading) loading = import('./screens');
  return loading;
}

const screen = (name: keyof Screens) =>
  lazyScreen(() => loadScreens().then((m) => m.framed(m[name] as React.ComponentType<any>)));

export const screens: Record<string, React.ComponentType<any>> = {
  LoginMainPage: screen('LoginMainPage'),
  VerificationType: screen('VerificationType'),
  LoginPass: screen('LoginPass'),
  Reg_new: screen('Reg_new'),
  EditImagePage: screen('EditImagePage'),
  Profile: screen('Profile'),
  ChatMessagesPage: screen('ChatMessagesPage'),
  FanyiPage: screen('FanyiPage'),
  WebPage: screen('WebPage'),
  ImageShowPage: screen('ImageShowPage'),
  MyMomontsPage: screen('MyMomontsPage'),
  MomontsInfoPage: screen('MomontsInfoPage'),
  DongtaiWidget: screen('DongtaiWidget'),
  SetSysPage: screen('SetSysPage'),
  FrendsPage: screen('FrendsPage'),
  LookPage: screen('LookPage'),
  Profile_edit: screen('Profile_edit'),
};

/** Tabs 0–3: nearby people, conversations, moments, my centre. */
export const tabScreens: React.ComponentType<any>[] = [screen('from_nearby'), screen('ChatListPage'), screen('MomontsListPage'), screen('MyProfile')];

/** Loads every screen ahead of its first opening (called once the home shell has been drawn). */
export function preloadScreens(): void {
  loadScreens().then(() => {
    for (const c of [...Object.values(screens), ...tabScreens]) (c as any).preload?.();
  });
}
