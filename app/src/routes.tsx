// Every screen that can be pushed on the stack, by name, and the four tab screens of the home shell.
import React from 'react';
import { LoginMainPage } from './login/LoginMainPage';
import { VerificationType } from './login/VerificationType';
import { LoginPass } from './login/LoginPass';
import { Reg_new } from './profile/reg_new';
import { EditImagePage } from './profile/AssetImage';
import { Profile } from './profile/profile';
import { ChatMessagesPage } from './Nav/chat_messages_page';
import { FanyiPage } from './fanyi';
import { WebPage } from './web';
import { ImageShowPage } from './image_show';
import { from_nearby } from './Nav/from_home';
import { ChatListPage } from './Nav/chat_list';
import { EmptyTab } from './custom_widgets/EmptyTab';

export const screens: Record<string, React.ComponentType<any>> = {
  LoginMainPage,
  VerificationType,
  LoginPass,
  Reg_new,
  EditImagePage,
  Profile,
  ChatMessagesPage,
  FanyiPage,
  WebPage,
  ImageShowPage,
};

const MomontsListPage = () => <EmptyTab title="动态" />;
const MyProfile = () => <EmptyTab title="个人中心" />;

/** Tabs 0–3: nearby people, conversations, moments, my centre. */
export const tabScreens: React.ComponentType<any>[] = [from_nearby, ChatListPage, MomontsListPage, MyProfile];
