// What the phone-and-password and the SMS-code logins do with the service's answer.
import { carriesLogin, okText, replyMsg, storeLogin, log } from '../public';
import type { Reply } from '../public';
import { nav } from '../platform/nav';
import { toast } from '../platform/toast';

/** Accepted ("success" "1", text or number): store the login and replace this page with the home
 * screen (the login screen stays below). Otherwise the service's "msg" as a toast. */
export function handleLoginReply(reply: Reply): void {
  if (okText(reply) && carriesLogin(reply)) {
    storeLogin(reply);
    nav.replace('MyHomePage');
    log('登录成功');
  } else {
    toast.show(replyMsg(reply));
  }
}
