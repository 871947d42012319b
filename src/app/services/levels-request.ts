/**
 * The levels service's one request: an empty POST with these two headers. The app's calls and the
 * page's early request (first-frame-rows.ts) both send it from here.
 */
export function postLevelsRequest(url: string, signal: AbortSignal): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    body: '',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;',
      Accept: 'application/json',
    },
    signal,
  });
}

/** The levels service marks a reply of its bundled sample data, leaving the lakes' JSON as it is. */
export function isSampleReply(response: Response): boolean {
  return response.headers.get('Lake-Levels-Data') === 'sample';
}
