// The phone's fetch keeps the cookies a server sets and sends them back on its own: Expo's fetch
// asks OkHttp for cookies unless told to omit them (expo/src/winter/fetch/fetch.ts: credentials
// default to 'include'), and its client's cookie jar is React Native's, backed by Android's
// CookieManager (ExpoFetchModule.kt, ForwardingCookieHandler.kt). Node's fetch keeps none, so the
// screen tests that talk to a real server use this small jar in front of it: cookies by origin
// and path, with Max-Age, as that jar keeps them.

interface Cookie {
  name: string;
  value: string;
  path: string;
  secure: boolean;
  expiresAt: number;
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  return (
    requestPath === cookiePath ||
    requestPath.startsWith(cookiePath.endsWith('/') ? cookiePath : `${cookiePath}/`)
  );
}

function parse(line: string, url: URL): Cookie | undefined {
  const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
  const at = pair.indexOf('=');
  if (at <= 0) return undefined;
  const cookie: Cookie = {
    name: pair.slice(0, at),
    value: pair.slice(at + 1),
    path: url.pathname.slice(0, url.pathname.lastIndexOf('/')) || '/',
    secure: false,
    expiresAt: Number.POSITIVE_INFINITY,
  };
  for (const attribute of attributes) {
    const [key = '', value = ''] = attribute.split('=');
    const name = key.toLowerCase();
    if (name === 'path' && value.startsWith('/')) cookie.path = value;
    if (name === 'secure') cookie.secure = true;
    if (name === 'max-age') cookie.expiresAt = Date.now() + Number(value) * 1000;
  }
  return cookie;
}

export function keepingCookies(send: typeof fetch): typeof fetch {
  const jar = new Map<string, Cookie[]>();
  return async (input, init) => {
    // A Request of its own carries its own headers; the app passes a URL and options.
    if (input instanceof Request) return send(input, init);
    const url = new URL(String(input));
    const now = Date.now();
    const kept = (jar.get(url.origin) ?? []).filter((cookie) => cookie.expiresAt > now);
    const sent = kept.filter(
      (cookie) =>
        pathMatches(url.pathname, cookie.path) && (!cookie.secure || url.protocol === 'https:'),
    );
    const headers = new Headers(init?.headers);
    if (sent.length > 0) {
      headers.set('cookie', sent.map((cookie) => `${cookie.name}=${cookie.value}`).join('; '));
    }
    const response = await send(url, { ...init, headers });
    let cookies = kept;
    for (const line of response.headers.getSetCookie()) {
      const cookie = parse(line, url);
      if (!cookie) continue;
      cookies = cookies.filter((old) => old.name !== cookie.name || old.path !== cookie.path);
      if (cookie.expiresAt > Date.now()) cookies.push(cookie);
    }
    jar.set(url.origin, cookies);
    return response;
  };
}
