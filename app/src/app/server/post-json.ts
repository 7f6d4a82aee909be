/** What came back for one POST. */
export interface Reply {
  /** 0 when no answer came: no network, a refused connection, a body cut off. */
  status: number;
  statusText: string;
  /** The parsed JSON, null for an empty body, the text itself where it is no JSON. */
  body: unknown;
  /** A body that is there but is no JSON. */
  unreadable: boolean;
}

/**
 * One POST of a JSON body through the browser's fetch. Angular's HttpClient did the same on
 * top of fetch, but its code also went into the first download (the platform package refers
 * to it) on every start, for what these lines do.
 */
export async function postJson(
  url: string,
  body: unknown,
  options: { headers: Record<string, string>; keepalive?: boolean },
): Promise<Reply> {
  let status: number;
  let statusText: string;
  let text: string;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: options.headers,
      body: JSON.stringify(body),
      keepalive: options.keepalive ?? false,
    });
    ({ status, statusText } = response);
    text = await response.text();
  } catch {
    return { status: 0, statusText: '', body: null, unreadable: false };
  }
  if (text === '') {
    return { status, statusText, body: null, unreadable: false };
  }
  try {
    return { status, statusText, body: JSON.parse(text) as unknown, unreadable: false };
  } catch {
    return { status, statusText, body: text, unreadable: true };
  }
}
