// Every screen that can be pushed on the stack, by name, and the four tab screens of the home shell.
// Each is loaded on first use, so start-up loads only the frame and the home shell.
import React from 'react';
import { lazyScreen } from './utils/lazyScreen';
import { EmptyTab } from './custom_widgets/EmptyTab';

export const screens: Record<string, React.ComponentType<any>> = {
  LoginMainPage: lazyScreen(() => import('./login/LoginMainPage').then((m) => m.LoginMainPage)),
  VerificationType: lazyScreen(() => import('./login/VerificationType').then((m) => m.VerificationType)),
  LoginPass: lazyScreen(() => import('./login/LoginPass').then((m) => m.LoginPass)),
  Reg_new: lazyScreen(() => import('./profile/reg_new').then((m) => m.Reg_new)),
  EditImagePage: lazyScreen(() => import('./profile/AssetImage').then((m) => m.EditImagePage)),
  Profile: lazyScreen(() => import('./profile/profile').then((m) => m.Profile)),
  ChatMessagesPage: lazyScreen(() => import('./Nav/chat_messages_page').then((m) => m.ChatMessagesPage)),
  FanyiPage: lazyScreen(() => import('./fanyi').then((m) => m.FanyiPage)),
  WebPage: lazyScreen(() => import('./web').then((m) => m.WebPage)),
  ImageShowPage: lazyScreen(() => import('./image_show').then((m) => m.ImageShowPage)),
};

const MomontsListPage = () => <EmptyTab title="动态" />;
const MyProfile = () => <EmptyTab title="个人中心" />;

/** Tabs 0–3: nearby people, conversations, moments, my centre. */
export const tabScreens: React.ComponentType<any>[] = [
  lazyScreen(() => import('./Nav/from_home').then((m) => m.from_nearby)),
  lazyScreen(() => import('./Nav/chat_list').then((m) => m.ChatListPage)),
  MomontsListPage,
  MyProfile,
];
