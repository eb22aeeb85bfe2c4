// The get-code control of the SMS-code login and of registration: one request per countdown, and the
// one-second countdown of 60 seconds. The two pages differ only in their texts.
import { Post, okText, replyMsg } from '../public';
import { toast } from '../platform/toast';
import type { ScreenState } from '../utils/ScreenState';

export interface CodeTexts {
  /** The label right after a code was sent. */
  started: string;
  /** The label during the countdown, from the value `miao` had before the tick. */
  running: (before: number) => string;
  /** The label once another code may be requested. */
  idle: string;
  /** A toast once the code was sent, if the page shows one. */
  sent?: string;
}

export interface CodeState extends ScreenState {
  area: string | undefined;
  phone: string | undefined;
  miao: number;
  codeLabel: string;
  countdownTimer: ReturnType<typeof setInterval> | null;
}

/** A tap on the get-code control. */
export async function requestCode(s: CodeState, texts: CodeTexts): Promise<void> {
  if (s.phone === undefined || s.phone === '') {
    toast.show('手机号不能为空');
    return;
  }
  if (s.miao >= 1) return;
  toast.showLoading();
  const reply = await Post('/index.php/api/Login/msm_login', { area: s.area, phone: s.phone });
  toast.closeAllLoading();
  if (s.disposed) return;
  if (okText(reply, 'msg', 'ok')) {
    if (texts.sent) toast.show(texts.sent);
    s.miao = 59;
    s.codeLabel = texts.started;
    s.cancelInterval(s.countdownTimer);
    s.countdownTimer = s.every(1000, () => countdownTick(s, texts));
    s.notify();
  } else {
    toast.show(replyMsg(reply));
  }
}

/** One second of the countdown. */
export function countdownTick(s: CodeState, texts: CodeTexts): void {
  if (s.miao <= 0) {
    s.codeLabel = texts.idle;
    s.cancelInterval(s.countdownTimer);
    s.countdownTimer = null;
  } else {
    const before = s.miao;
    s.miao -= 1;
    s.codeLabel = texts.running(before);
  }
  s.notify();
}
