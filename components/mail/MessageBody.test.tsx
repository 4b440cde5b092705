/*
 * Checks the letter view through the props it hands to its WebView, without loading a page. Links
 * are sent through the library's own gate to see which load, which go to the phone and which are
 * dropped. Further tests cover the locked-down settings, when the document and its nonce are
 * rebuilt, and how reported heights change the box.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';
import { WebView } from 'react-native-webview';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';
import { apiUrl } from '@/lib/state/server';
import { FIRST_HEIGHT, MessageBody, makeNonce, type MessageBodyProps } from './MessageBody';

/**
 * `view` and `box` are functions so that each call reads the current tree; props kept from before
 * a rerender would be out of date.
 */
function show(props: MessageBodyProps) {
  const screen = render(<MessageBody {...props} />);
  const view = () => screen.UNSAFE_getByType(WebView).props;
  const box = () => {
    // The height sits on the element around the WebView. Its style may be nested arrays, so it is
    // flattened and merged, with later entries winning as they do in React Native.
    const style = [screen.UNSAFE_getByType(WebView).parent?.props.style].flat(3);
    return Object.assign({}, ...style) as { height: number };
  };
  return { screen, view, box };
}


describe('MessageBody', () => {
  beforeEach(() => {
    // A full reset, because one test gives `openURL` a rejecting implementation that would
    // otherwise carry over. `canOpenURL` only has its calls cleared.
    (Linking.openURL as jest.Mock).mockReset();
    (Linking.canOpenURL as jest.Mock).mockClear();
  });

  // Navigations go through the library's own gate with the props the view gives it, so a
  // narrowed origin list (which makes the library open addresses itself) would show here.
  async function navigate(props: MessageBodyProps, url: string) {
    const { view } = show(props);
    const loadRequest = jest.fn();
    const gate = createOnShouldStartLoadWithRequest(loadRequest, view().originWhitelist, view().onShouldStartLoadWithRequest);
    // The view answers at once and leaves what follows to a timer of its own, run here on the
    // fake clock; the opening it starts settles inside the act.
    jest.useFakeTimers();
    // The fake clock has to be on before the gate runs, or the view's timer would land on the real
    // one. `finally` brings real timers back even when a step throws.
    try {
      gate({ nativeEvent: { url, lockIdentifier: 7 } } as never);
      await act(async () => void jest.advanceTimersByTime(0));
    } finally {
      jest.useRealTimers();
    }
    // The gate's answer as load or not, address and lock identifier; the 7 passed in should come
    // back unchanged.
    return loadRequest.mock.calls[0];
  }

  // The last two columns are whether the WebView may load the address itself and what is handed to
  // the phone, null for nothing. An anchor on `about:blank` loads while the bare address is
  // refused.
  it.each([
    ['an in-page anchor', 'about:blank#part-2', true, null],
    ['plain about:blank', 'about:blank', false, null],
    ['a data: page', 'data:text/html,<p>replaced</p>', false, null],
    ['a web link', 'https://x.example/a?b=1', false, 'https://x.example/a?b=1'],
    ['a web link in capitals', 'HTTP://X.EXAMPLE/', false, 'HTTP://X.EXAMPLE/'],
    ['a phone number', 'tel:+441234567', false, 'tel:+441234567'],
    ['a script address', 'javascript:alert(1)', false, null],
    ['a file', 'file:///data/data/app/secret', false, null],
    ['an app intent', 'intent://scan/#Intent;scheme=zxing;end', false, null],
    ['another app’s scheme', 'market://details?id=x', false, null],
  ])('%s', async (_name, url, loads, opened) => {
    const onMailto = jest.fn();
    expect(await navigate({ html: '<p>x</p>', showRemoteImages: false, onMailto }, url)).toEqual([loads, url, 7]);
    // Comparing the whole call list also catches a link that is opened twice.
    expect((Linking.openURL as jest.Mock).mock.calls).toEqual(opened ? [[opened]] : []);
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(onMailto).not.toHaveBeenCalled();
  });

  // `%40` becomes `@` and the query is cut off; the scheme matches in capitals too. `100%off`
  // isn't valid percent-encoding, so that address has to come through as written.
  it.each([
    ['mailto:ann%40x.example?subject=Hi&cc=b@x.example', 'ann@x.example'],
    ['MAILTO:Ann%20Lee%20<ann@x.example>', 'Ann Lee <ann@x.example>'],
    ['mailto:100%off@x.example', '100%off@x.example'],
  ])('hands %s to onMailto without its query', async (url, address) => {
    const onMailto = jest.fn();
    expect(await navigate({ html: '<p>x</p>', showRemoteImages: false, onMailto }, url)).toEqual([false, url, 7]);
    expect(onMailto.mock.calls).toEqual([[address]]);
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  // Here the address goes out whole, query included, unlike the bare address given to `onMailto`.
  it('hands a mail link to the phone when there is no onMailto', async () => {
    const url = 'mailto:ann@x.example?subject=Hi';
    expect(await navigate({ text: 'x', showRemoteImages: false }, url)).toEqual([false, url, 7]);
    expect((Linking.openURL as jest.Mock).mock.calls).toEqual([[url]]);
  });

  // The rejection settles inside the act in `navigate`, and the library still gets the same
  // refusal as for a link that opens.
  it('drops a link the phone cannot open', async () => {
    (Linking.openURL as jest.Mock).mockImplementation(() => Promise.reject(new Error('No app')));
    expect(await navigate({ text: 'x', showRemoteImages: false }, 'https://x.example/')).toEqual([false, 'https://x.example/', 7]);
  });

  it('locks the web view down', () => {
    const props = show({ html: '<p>x</p>', showRemoteImages: false }).view();
    // Checks only the props listed, so others may be added freely. The `*` origin lets each
    // address reach the view's own handler, which then decides.
    expect(props).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      domStorageEnabled: false,
      thirdPartyCookiesEnabled: false,
      sharedCookiesEnabled: false,
      incognito: true,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      allowsLinkPreview: false,
      mediaPlaybackRequiresUserAction: true,
      geolocationEnabled: false,
      scrollEnabled: false,
      nestedScrollEnabled: false,
      showsVerticalScrollIndicator: false,
      overScrollMode: 'never',
      textZoom: 100,
    });
    // The letter goes in as inline HTML alone, with neither an address nor a base URL beside it.
    expect(Object.keys(props.source)).toEqual(['html']);
  });

  it('keeps the document and its nonce while the letter stays the same, and builds anew when it changes', () => {
    const { screen, view } = show({ html: '<p>x</p>', showRemoteImages: false });
    const first = view().source.html as string;
    const nonce = (s: string) => /'nonce-([0-9a-z]+)'/.exec(s)?.[1];
    expect(first).toContain(`img-src data: ${apiUrl()}/v1/attachments/;`);
    screen.rerender(<MessageBody html="<p>x</p>" showRemoteImages={false} />);
    // The nonce is random, so an identical string shows that the document was kept and not
    // rebuilt.
    expect(view().source.html).toBe(first);
    screen.rerender(<MessageBody html="<p>x</p>" showRemoteImages />);
    const second = view().source.html as string;
    expect(nonce(second)).not.toBe(nonce(first));
    expect(second).toContain(`${apiUrl()}/v1/img;`);
    screen.rerender(<MessageBody html='<meta http-equiv="refresh" content="0"><p>x</p>' showRemoteImages uncleaned />);
    expect(view().source.html).not.toContain('http-equiv="refresh"');
  });

  // Walks one box through its reports: “hello” and -1 change nothing, 640.4 becomes 640, and 12 is
  // raised to the minimum of 40.
  it('follows the heights the page reports and ignores anything else', () => {
    const { screen, view, box } = show({ text: 'x', showRemoteImages: false });
    expect(box().height).toBe(FIRST_HEIGHT);
    const post = (data: string) => act(() => view().onMessage({ nativeEvent: { data } }));
    post('hello');
    expect(box().height).toBe(FIRST_HEIGHT);
    post('640.4');
    expect(box().height).toBe(640);
    post('-1');
    expect(box().height).toBe(640);
    // A new document starts from the last height, not from the first.
    screen.rerender(<MessageBody text="y" showRemoteImages={false} />);
    expect(box().height).toBe(640);
    post('12');
    expect(box().height).toBe(40);
  });

  // A set drops duplicates, so a size of 200 means that no two draws were equal. The length is
  // matched as a range because a nonce may be shorter than 32.
  it('makes nonces of up to 32 base-36 digits, a new one each time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const nonce = makeNonce();
      expect(nonce).toMatch(/^[0-9a-z]{1,32}$/);
      seen.add(nonce);
    }
    expect(seen.size).toBe(200);
  });
});
