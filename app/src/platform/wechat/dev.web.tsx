// Development authorisation in the browser: the service's page in a frame over the app; the page posts
// its answer to this window.
import React, { useEffect, useRef } from 'react';
import { base_url } from '../../public/http';
import { askInOverlay } from '../toast';
import { AuthFrame } from './frame';
import type { DevAuthAnswer } from './index';

/**
 * The url must already carry a query string, because the origin parameter is appended with "&".
 * The promise settles once, on the first accepted message, a cancel, or the overlay's removal.
 */
export function authorizeThroughDevPage(url: string, state: string): Promise<DevAuthAnswer> {
  const serviceOrigin = new URL(base_url, window.location.href).origin;
  function Page(props: { finish: (a: DevAuthAnswer) => void }) {
    const { finish } = props;
    const frame = useRef<HTMLIFrameElement | null>(null);
    useEffect(() => {
      const onMessage = (e: MessageEvent) => {
        if (e.origin !== serviceOrigin) return;
        // Other windows can share the service's origin, so the message must also come from this
        // very iframe.
        if (!frame.current || e.source !== frame.current.contentWindow) return;
        const d = e.data;
        if (!d || typeof d !== 'object' || d.type !== 'velomi-wechat-auth') return;
        // An answer carrying a different state belongs to another request; it is ignored and the
        // page keeps waiting.
        if (typeof d.state === 'string' && d.state !== state) return;
        // Message data is untyped, so a field that is not a string becomes undefined before
        // answerToResponse reads it.
        finish({
          code: typeof d.code === 'string' ? d.code : undefined,
          error: typeof d.error === 'string' ? d.error : undefined,
          state: typeof d.state === 'string' ? d.state : undefined,
        });
      };
      window.addEventListener('message', onMessage);
      // Removing needs the same function object that was added; otherwise handlers of closed pages
      // would pile up on window.
      return () => window.removeEventListener('message', onMessage);
    }, [finish]);
    return (
      <AuthFrame onCancel={() => finish({ error: 'cancel' })}>
        {React.createElement('iframe', {
          ref: frame,
          src: url + '&origin=' + encodeURIComponent(window.location.origin),
          title: '微信授权',
          style: { border: 0, width: '100%', height: '100%' },
          'data-testid': 'wechat-auth-frame',
        })}
      </AuthFrame>
    );
  }
  // Closed from outside (a screen opened or closed): the request ends as cancelled.
  return askInOverlay<DevAuthAnswer>((finish) => <Page finish={finish} />, { error: 'cancel' });
}
