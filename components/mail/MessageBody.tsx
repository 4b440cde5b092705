// One letter's body in a locked-down web view, as tall as the letter says it is. The page
// itself is the wall against hostile mail (see lib/letter/document.ts); this view adds the
// web view's own switches and decides every navigation the page asks for.
import 'react-native-get-random-values';
import React, { useCallback, useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import {
  buildBodyDocument,
  isExternalLink,
  mailtoAddress,
  parseHeightMessage,
  shouldLoadInWebView,
} from '@/lib/letter/document';
import { apiUrl } from '@/lib/state/server';
import { colors } from '@/lib/ui/theme';

export interface MessageBodyProps {
  html?: string | null;
  text?: string | null;
  showRemoteImages: boolean;
  /** Called with the address of a mail link the user followed. */
  onMailto?: (address: string) => void;
  /** The HTML was decrypted on the phone and never passed the service's cleaner. */
  uncleaned?: boolean;
}

export const FIRST_HEIGHT = 120;

/** Four random fractions in base 36, up to 8 digits each. */
export function makeNonce(): string {
  const words = new Uint32Array(4);
  crypto.getRandomValues(words);
  return Array.from(words, (word) => (word / 2 ** 32).toString(36).slice(2, 10)).join('');
}

// Every address is let through to the handler, which alone decides: a narrower list makes the
// web view open other addresses with the system itself, past the handler (mail links would
// skip `onMailto`, and any installed app's scheme would open).
const EVERY_ORIGIN = ['*'];

function openOutside(url: string): void {
  // A link the phone cannot open is dropped. Not asked first: on Android 11 and later the
  // system says no for mailto and tel unless the manifest lists them.
  Promise.resolve()
    .then(() => Linking.openURL(url))
    .catch(() => undefined);
}

interface Built {
  html?: string | null;
  text?: string | null;
  showRemoteImages: boolean;
  uncleaned: boolean;
  document: string;
}

function build(html: string | null | undefined, text: string | null | undefined, showRemoteImages: boolean, uncleaned: boolean): Built {
  const document = buildBodyDocument({ html, text, apiBase: apiUrl(), showRemoteImages, nonce: makeNonce(), uncleaned });
  return { html, text, showRemoteImages, uncleaned, document };
}

export function MessageBody({ html, text, showRemoteImages, onMailto, uncleaned = false }: MessageBodyProps) {
  const [height, setHeight] = useState(FIRST_HEIGHT);
  // The document (and its nonce) changes only with the letter: a new document reloads the page.
  const [built, setBuilt] = useState(() => build(html, text, showRemoteImages, uncleaned));
  let current = built;
  if (built.html !== html || built.text !== text || built.showRemoteImages !== showRemoteImages || built.uncleaned !== uncleaned) {
    current = build(html, text, showRemoteImages, uncleaned);
    setBuilt(current);
  }

  const onMessage = useCallback((event: WebViewMessageEvent) => {
    const next = parseHeightMessage(event.nativeEvent.data);
    if (next !== null) setHeight(next);
  }, []);

  // The native side lets a navigation through when no answer comes within 250 ms, so the
  // decision stays synchronous and cheap; what follows from it runs afterwards.
  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest): boolean => {
      const { url } = request;
      if (shouldLoadInWebView(url)) return true;
      if (onMailto && /^mailto:/i.test(url)) {
        const address = mailtoAddress(url);
        setTimeout(() => onMailto(address), 0);
      } else if (isExternalLink(url)) {
        setTimeout(() => openOutside(url), 0);
      }
      return false;
    },
    [onMailto],
  );

  return (
    <View style={[styles.box, { height }]}>
      <WebView
        source={{ html: current.document }}
        originWhitelist={EVERY_ORIGIN}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        onMessage={onMessage}
        javaScriptEnabled
        domStorageEnabled={false}
        thirdPartyCookiesEnabled={false}
        sharedCookiesEnabled={false}
        incognito
        cacheEnabled
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        javaScriptCanOpenWindowsAutomatically={false}
        setSupportMultipleWindows={false}
        allowsLinkPreview={false}
        mediaPlaybackRequiresUserAction
        geolocationEnabled={false}
        mixedContentMode="never"
        saveFormDataDisabled
        scrollEnabled={false}
        nestedScrollEnabled={false}
        showsVerticalScrollIndicator={false}
        showsHorizontalScrollIndicator={false}
        overScrollMode="never"
        textZoom={100}
        style={styles.page}
        containerStyle={styles.page}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', overflow: 'hidden', backgroundColor: colors.paper },
  page: { flex: 1, backgroundColor: colors.paper },
});
