// Every screen that can be pushed on the stack, by name, and the four tab screens of the home shell.
// The first tab (nearby people) comes with the home shell, so its first card needs no further script.
// The other screens live in one module loaded once that first screen has shown its content (or when
// one of them is opened), and the gesture library after them.
import React from 'react';
import { lazyScreen } from './utils/lazyScreen';
import { from_nearby } from './Nav/from_home';
import { framed } from './screen_frame';
import { afterFirstContent } from './platform/startup';
import { loadGestures } from './platform/gestures';

type Screens = typeof import('./screens');
let loading: Promise<Screens> | null = null;
/** Loads the screens module once. */
export function loadScreens(): Promise<Screens> {
  if (!loading) loading = import('./screens');
  return loading;
}

const screen = (name: keyof Screens) =>
  lazyScreen(() => loadScreens().then((m) => m.framed(m[name] as React.ComponentType<any>)));
/** A tab other than the first: created once the first screen has shown its content. */
const laterTab = (name: keyof Screens) =>
  lazyScreen(() => afterFirstContent().then(loadScreens).then((m) => m.framed(m[name] as React.ComponentType<any>)));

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
const tabs: React.ComponentType<any>[] = [framed(from_nearby), laterTab('ChatListPage'), laterTab('MomontsListPage'), laterTab('MyProfile')];
/** The tabs take no props: each is drawn again by its own state only, never by a redraw of the shell. */
export const tabScreens: React.ComponentType<any>[] = tabs.map((tab) => React.memo(tab));

/**
 * Loads every screen ahead of its first opening, then the gesture library (called once the home shell
 * has been drawn; it waits for the first screen's content).
 */
export function preloadScreens(): void {
  afterFirstContent()
    .then(loadScreens)
    .then(() => {
      for (const c of [...Object.values(screens), ...tabs]) (c as any).preload?.();
      return loadGestures();
    })
    .catch(() => undefined);
}
