// The WeChat open-platform stand-in: register the app, ask whether WeChat is installed, send an
// authorisation request, and a stream of WeChat's responses. The authorisation itself is handled by the
// service's development authorisation page (see ./dev), which answers with a code for Login/wx_reg.
import { Platform } from 'react-native';
import type { Subscription } from '../../event';
import { base_url } from '../../public/http';
import { authorizeThroughDevPage } from './dev';

/** An authorisation answer from WeChat. errCode 0 with a code is a grant; -4 a refusal; -2 a cancel. */
export interface WechatAuthResponse {
  type: 'auth';
  errCode: number;
  errStr?: string;
  code?: string;
  state?: string;
}

export type WechatResponse = WechatAuthResponse;

export interface RegisterOptions {
  appId: string;
  doOnAndroid?: boolean;
  doOnIOS?: boolean;
  universalLink?: string;
}

export interface AuthRequest {
  scope: string;
  state: string;
}

/** What the development page answered: a code, or an error such as "access_denied", with the state. */
export interface DevAuthAnswer {
  code?: string;
  error?: string;
  state?: string;
}

function sameResponse(a: WechatResponse | undefined, b: WechatResponse): boolean {
  if (!a) return false;
  return a.type === b.type && a.errCode === b.errCode && a.errStr === b.errStr && a.code === b.code && a.state === b.state;
}

/** The responses as one stream; each listener skips a response equal to the one it saw just before. */
export class WechatResponseStream {
  private listeners = new Set<(r: WechatResponse) => void>();

  listen(handler: (r: WechatResponse) => void): Subscription {
    let previous: WechatResponse | undefined;
    const l = (r: WechatResponse) => {
      if (sameResponse(previous, r)) return;
      previous = r;
      handler(r);
    };
    this.listeners.add(l);
    return { cancel: () => void this.listeners.delete(l) };
  }

  emit(r: WechatResponse): void {
    Array.from(this.listeners).forEach((l) => l(r));
  }
}

export function answerToResponse(a: DevAuthAnswer): WechatAuthResponse {
  if (a.code) return { type: 'auth', errCode: 0, code: a.code, state: a.state };
  if (a.error === 'access_denied') return { type: 'auth', errCode: -4, errStr: a.error, state: a.state };
  return { type: 'auth', errCode: -2, errStr: a.error ?? 'cancel', state: a.state };
}

class WechatStandIn {
  readonly responses = new WechatResponseStream();
  private registered: RegisterOptions | null = null;
  private busy = false;
  /** Replaceable in tests: shows the authorisation page and completes with its answer. */
  authorize: (url: string, state: string) => Promise<DevAuthAnswer> = authorizeThroughDevPage;

  /** The login button is offered on every platform but iOS. */
  get loginOffered(): boolean {
    return Platform.OS !== 'ios';
  }

  async registerApp(options: RegisterOptions): Promise<boolean> {
    if (!/^wx[0-9a-fA-F]{16}$/.test(options.appId)) return false;
    this.registered = options;
    return true;
  }

  /** The development page stands in for the WeChat app, so it is always there. */
  async isWeChatInstalled(): Promise<boolean> {
    return this.registered !== null;
  }

  /**
   * Sends the authorisation request; completes with whether it went out. The answer arrives later on
   * `responses`.
   */
  async sendAuth(request: AuthRequest): Promise<boolean> {
    if (!this.registered) throw new Error('WeChat app not registered');
    if (this.busy) return false;
    this.busy = true;
    const url =
      base_url +
      '/dev/wechat/authorize?scope=' +
      encodeURIComponent(request.scope) +
      '&state=' +
      encodeURIComponent(request.state) +
      '&appid=' +
      encodeURIComponent(this.registered.appId);
    this.authorize(url, request.state)
      .then((answer) => this.responses.emit(answerToResponse(answer)))
      .catch(() => this.responses.emit({ type: 'auth', errCode: -1, errStr: 'failed', state: request.state }))
      .finally(() => {
        this.busy = false;
      });
    return true;
  }
}

export const wechat = new WechatStandIn();
