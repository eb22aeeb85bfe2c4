// Every screen of the app, in one module that start-up loads after the home shell has been drawn.
export { LoginMainPage } from './login/LoginMainPage';
export { VerificationType } from './login/VerificationType';
export { LoginPass } from './login/LoginPass';
export { Reg_new } from './profile/reg_new';
export { EditImagePage } from './profile/AssetImage';
export { Profile } from './profile/profile';
export { ChatMessagesPage } from './Nav/chat_messages_page';
export { FanyiPage } from './fanyi';
export { WebPage } from './web';
export { ImageShowPage } from './image_show';
export { from_nearby } from './Nav/from_home';
export { ChatListPage } from './Nav/chat_list';
