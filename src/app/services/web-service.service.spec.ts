/*
 * Pins down how the levels are fetched and read: the request sent, the texts made from the reply,
 * the failures reported and the time-out. fetch is mocked for every getData test, and each test
 * decides the reply before it calls the service. One group covers a request the page itself sent
 * while loading, which is handed to the service through a property on globalThis; that property
 * and the page's path outlive a test, so the group resets both. The time-out tests run on fake
 * timers, and levelAsNumber is checked alone at the end.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

import { itemAt } from '../../testing/item-at';
import { environment } from '../../environments/environment';
import { firstFrameRequest } from '../../first-frame/first-frame-rows';
import { EarlyRequestHolder } from '../../first-frame/early-levels-request';
import { levelAsNumber } from './lake-info';
import { WebServiceService } from './web-service.service';

/** What every levels request is sent with. */
const SENT = {
  method: 'POST',
  body: '',
  headers: {
    'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;',
    Accept: 'application/json',
  },
};

/**
 * Builds a new Response on each call, as a body can be read only once.
 */
function replyWith(body: string, status = 200): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

describe('WebServiceService.getData', () => {
  let fetchMock: Mock<typeof fetch>;
  let service: WebServiceService;

  beforeEach(() => {
    fetchMock = vi.fn<typeof fetch>();
    vi.stubGlobal('fetch', fetchMock);
    // Keeps the output quiet and records it as well: the first test reads the logged address back
    // from this spy.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service = TestBed.inject(WebServiceService);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('POSTs an empty body with the two headers to the configured address and logs it', async () => {
    fetchMock.mockResolvedValue(replyWith('[]'));

    await service.getData();

    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(environment.levelsServiceUrl);
    expect({ method: init.method, body: init.body, headers: init.headers }).toEqual(SENT);
    expect(console.log).toHaveBeenCalledWith('apiurl', environment.levelsServiceUrl);
  });

  it.each([
    { header: 'sample', sample: true },
    { header: undefined, sample: false },
    { header: 'file', sample: false },
  ])('takes a reply with Lake-Levels-Data: $header for sample data: $sample', async ({ header, sample }) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // The row without a header leaves it out altogether, so a missing header is tested and not an
    // empty one.
    if (header) headers['Lake-Levels-Data'] = header;
    fetchMock.mockResolvedValueOnce(new Response('[{"lakename":"Lanier"}]', { headers }));
    fetchMock.mockResolvedValueOnce(replyWith('[{"lakename":"Lanier"}]'));

    expect(await service.getData()).toHaveLength(1);
    expect(service.sampleData()).toBe(sample);
    // the next reply of real data says so again
    await service.getData();
    expect(service.sampleData()).toBe(false);
  });

  describe('the request the page sent as it loaded', () => {
    // The page's request and the service meet only in this property, so a test can play the page's
    // part by setting it.
    const holder = globalThis as EarlyRequestHolder;
    const absolute = (url: string) => new URL(url, location.href).href;

    /** Starts the page's early request as the page would, on `path`; returns what it sent, if anything. */
    function startOnPage(path: string): [string, RequestInit] | undefined {
      // replaceState changes the path without loading a page, and it has to come first: whether a
      // request goes out depends on the path at that moment.
      window.history.replaceState(null, '', path);
      firstFrameRequest(environment.levelsServiceUrl);
      // Reads the first recorded call, so it tells the page's request only while nothing else in
      // the test has called fetch.
      return fetchMock.mock.calls[0] as [string, RequestInit] | undefined;
    }

    // Puts a request in the holder without calling fetch, so fetchMock counts only what the
    // service sends by itself. The response may be already settled, as the service merely awaits
    // it. The record is returned so that a test can look at its abort signal afterwards.
    function sentEarly(response: Promise<Response>, url = environment.levelsServiceUrl, ageMs = 0) {
      const early = {
        url: absolute(url),
        startedAt: performance.now() - ageMs,
        response,
        abort: new AbortController(),
      };
      holder.earlyLevelsRequest = early;
      return early;
    }

    afterEach(() => {
      // A request left here would be taken over by the next test's getData, which would then never
      // reach its own mocked reply.
      delete holder.earlyLevelsRequest;
      window.history.replaceState(null, '', '/');
    });

    describe('from the page with the first frame', () => {
      let rows: HTMLElement;

      beforeEach(() => {
        rows = document.createElement('div');
        rows.id = 'first-frame-rows';
        // room for every row: jsdom lays nothing out
        Object.defineProperty(rows, 'clientHeight', { value: 10_000, configurable: true });
        document.body.append(rows);
      });
      afterEach(() => rows.remove());

      // Reads the frame as a table of texts, one inner array per row, and afresh at each call, so
      // it can be polled while rows are still being added.
      const drawnRows = () =>
        Array.from(rows.children, (row) => Array.from(row.children, (cell) => cell.textContent));

      it.each([
        ['/', true],
        ['/home', true],
        ['/alert-listing', false],
        ['/list', false],
      ])('is sent on %s only when the app opens on the Levels screen: %s', (path, sent) => {
        // A reply that never comes keeps the test to the sending alone: nothing is read or drawn.
        fetchMock.mockReturnValue(new Promise(() => undefined));

        const request = startOnPage(path);

        expect(request !== undefined).toBe(sent);
        expect(holder.earlyLevelsRequest !== undefined).toBe(sent);
        if (!request) return;
        const [url, init] = request;
        expect(url).toBe(absolute(environment.levelsServiceUrl));
        expect({ method: init.method, body: init.body, headers: init.headers }).toEqual(SENT);
      });

      it('is not sent from a document without the first frame', () => {
        rows.remove();

        expect(startOnPage('/')).toBeUndefined();
        expect(holder.earlyLevelsRequest).toBeUndefined();
      });

      it("draws the frame's rows in the app's columns, as text, and the app still reads the reply", async () => {
        // Three entries give three rows: the bare 7 counts as a lake with empty texts, so the
        // frame and the app stay in step. The third carries markup in two fields, which has to
        // come out as the characters themselves.
        fetchMock.mockResolvedValue(
          replyWith(
            '[{"lakename":"Lanier","currentlevel":532.50,"leveldiff":-0.1,"timestamp":"10:15"},' +
              '7, {"lakename":"<img src=x onerror=alert(1)>","timestamp":"<b>10:15</b>"}]',
          ),
        );
        startOnPage('/');

        const lakes = await service.getData();
        // The drawing and getData read the same reply separately, so the rows may not be there yet
        // when getData resolves.
        await vi.waitFor(() => expect(rows.children.length).toBe(lakes.length));

        expect(drawnRows()).toEqual(
          lakes.map((lake) => [lake.lakename, lake.currentlevel, lake.leveldiff, lake.timestamp]),
        );
        // Spelled out once, since the comparison above would also pass if both sides were wrong
        // alike. The number 532.50 has lost its closing zero by being parsed.
        expect(drawnRows()[0]).toEqual(['Lanier', '532.5', '-0.1', '10:15']);
        expect(rows.querySelectorAll('img, b')).toHaveLength(0);
      });

      it("stops drawing rows at the frame's bottom", async () => {
        // Replaces the height of 10,000 set before the test, which works because that property was
        // defined as configurable. With no room at all, the first row is still drawn and the
        // second is not.
        Object.defineProperty(rows, 'clientHeight', { value: 0 });
        fetchMock.mockResolvedValue(replyWith('[{"lakename":"Lanier"},{"lakename":"Falls"}]'));
        startOnPage('/');

        await service.getData();
        await vi.waitFor(() => expect(rows.children.length).toBeGreaterThan(0));

        expect(drawnRows()).toEqual([['Lanier', '', '', '']]);
      });

      it('is sent from the head of the page still loading, and draws once the frame is parsed', async () => {
        rows.remove();
        let state: DocumentReadyState = 'loading';
        // The getter reads the variable each time, so assigning to `state` later is enough to move
        // the document on.
        const readyState = vi.spyOn(document, 'readyState', 'get').mockImplementation(() => state);
        try {
          fetchMock.mockResolvedValue(replyWith('[{"lakename":"Lanier"},{"lakename":"Falls"}]'));

          // The frame is missing here as in the test of a document without it, but while the
          // document is loading it may still come, so the request goes out.
          expect(startOnPage('/')).toBeDefined();
          const lakes = await service.getData();
          expect(lakes).toHaveLength(2);
          // the reply is in; the body, with the frame, is parsed only now
          document.body.append(rows);
          state = 'interactive';
          // Assigning the variable fires nothing by itself; the waiting drawing needs the event,
          // and the frame has to be in the document before it.
          document.dispatchEvent(new Event('readystatechange'));

          await vi.waitFor(() =>
            expect(drawnRows()).toEqual([
              ['Lanier', '', '', ''],
              ['Falls', '', '', ''],
            ]),
          );
        } finally {
          // Runs even when an expectation fails; otherwise later tests would find a document that
          // still claims this state.
          readyState.mockRestore();
        }
      });

      it.each([
        ['a status outside 2xx', () => replyWith('[{"lakename":"Lanier"}]', 503), /503/],
        ['a body that is not JSON', () => replyWith('<b>down</b>'), /not JSON/],
        ['a reply that is not a list', () => replyWith('{"lakename":"Lanier"}'), /list of lakes/],
      ])('draws none for %s, which the app reports as before', async (_kind, reply, message) => {
        fetchMock.mockResolvedValue(reply());
        startOnPage('/');

        await expect(service.getData()).rejects.toThrow(message);
        expect(rows.children).toHaveLength(0);
      });
    });

    it('is taken over by the first call, once: the next call asks anew', async () => {
      sentEarly(Promise.resolve(replyWith('[{"lakename":"Early"}]')));
      fetchMock.mockResolvedValue(replyWith('[{"lakename":"Later"}]'));

      expect((await service.getData()).map((lake) => lake.lakename)).toEqual(['Early']);
      // Has to stand before the second call: up to here the early reply alone served the service,
      // and only the next call may reach fetch.
      expect(fetchMock).not.toHaveBeenCalled();
      expect((await service.getData()).map((lake) => lake.lakename)).toEqual(['Later']);
      expect(fetchMock).toHaveBeenCalledTimes(1);
    });

    it('fails the call that takes it as a request of its own would', async () => {
      // As with a real fetch, a 503 resolves the promise; the failure has to come from the
      // service's own look at the status.
      sentEarly(Promise.resolve(replyWith('[]', 503)));

      await expect(service.getData()).rejects.toThrow(/503/);
    });

    it('is cancelled and not used when it went to another address', async () => {
      const early = sentEarly(Promise.resolve(replyWith('[{"lakename":"Elsewhere"}]')), '/other/');
      fetchMock.mockResolvedValue(replyWith('[{"lakename":"Here"}]'));

      expect((await service.getData()).map((lake) => lake.lakename)).toEqual(['Here']);
      // Not using the reply isn't enough: the signal shows that the stray request was really
      // called off.
      expect(early.abort.signal.aborted).toBe(true);
    });
  });

  it('keeps every value as text: strings unchanged, numbers in their shortest form', async () => {
    // The unknown field "extra" must not show up in the result. The number 251.5 becomes the text
    // "251.5", while "532.17" and the empty texts pass through as they are.
    fetchMock.mockResolvedValue(
      replyWith(
        '[{"lakename":"Lanier","currentlevel":532.50,"leveldiff":"","timestamp":"10:15","conservationlevel":"1071","extra":1},' +
          '{"lakename":"Falls","currentlevel":"532.17","leveldiff":-0.1,"timestamp":"","conservationlevel":251.5}]',
      ),
    );

    const lakes = await service.getData();

    expect(lakes).toEqual([
      {
        lakename: 'Lanier',
        currentlevel: '532.5',
        leveldiff: '',
        timestamp: '10:15',
        conservationlevel: '1071',
      },
      {
        lakename: 'Falls',
        currentlevel: '532.17',
        leveldiff: '-0.1',
        timestamp: '',
        conservationlevel: '251.5',
      },
    ]);
    expect(levelAsNumber(itemAt(lakes, 1).currentlevel)).toBe(532.17);
    expect(levelAsNumber(itemAt(lakes, 0).conservationlevel)).toBe(1071);
  });

  // "null" is valid JSON and so gets as far as the list check, whereas the cut-off text already
  // fails in parsing. The transport failure keeps its own message.
  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
    ['a status outside 2xx', () => Promise.resolve(replyWith('[]', 503)), /503/],
    ['a body that is not JSON', () => Promise.resolve(replyWith('<html>oops</html>')), /not JSON/],
    ['a reply that is not a list', () => Promise.resolve(replyWith('{"lakes":[]}')), /list of lakes/],
    ['null instead of a list', () => Promise.resolve(replyWith('null')), /list of lakes/],
    ['truncated JSON', () => Promise.resolve(replyWith('[{"lakename":"A"')), /not JSON/],
  ])('completes with a failure on %s', async (_kind, respond, message) => {
    fetchMock.mockImplementation(respond);

    await expect(service.getData()).rejects.toThrow(message);
  });

  it('keeps entries that are not usable as lakes in their place, showing only what is text', async () => {
    // Seven entries go in and seven come out. The first five hold no text or number in a known
    // field and end up empty. 1e400 parses to Infinity, which is shown as nothing, while "abc"
    // stays, being text even if it is no level.
    fetchMock.mockResolvedValue(
      replyWith(
        '[7, null, "Lanier", [1], {"lakename":null,"currentlevel":{"ft":1},"leveldiff":true},' +
          '{"currentlevel":1e400,"conservationlevel":"abc"}, {"lakename":"Falls"}]',
      ),
    );

    const lakes = await service.getData();

    const empty = { lakename: '', currentlevel: '', leveldiff: '', timestamp: '', conservationlevel: '' };
    expect(lakes).toEqual([
      empty,
      empty,
      empty,
      empty,
      empty,
      { ...empty, conservationlevel: 'abc' },
      { ...empty, lakename: 'Falls' },
    ]);
  });

  describe('time-out', () => {
    const timeoutMs = environment.levelsServiceTimeoutSeconds * 1000;

    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** What a real fetch does on abort: rejects, or errors a body still being read. */
    function abortable(init: RequestInit | undefined, stallBody: boolean): Promise<Response> {
      // The mock relies on the service passing a signal with its request; without one the next
      // step would throw.
      const signal = init?.signal as AbortSignal;
      return new Promise((resolve, reject) => {
        signal.addEventListener('abort', () => reject(signal.reason as Error));
        // For a stalled body the promise goes on to resolve with the headers, after which the
        // reject above has no effect; the abort then has to reach the reader through the stream.
        if (!stallBody) return;
        const body = new ReadableStream({
          start(controller) {
            // The start of a list that is never closed: the reader has data but can't finish,
            // which shows that the time-out covers reading the body and not just waiting for the
            // headers.
            controller.enqueue(new TextEncoder().encode('[{"lakename":'));
            signal.addEventListener('abort', () => controller.error(signal.reason));
          },
        });
        resolve(new Response(body, { status: 200 }));
      });
    }

    it.each([
      ['sends no reply at all', false],
      ['starts a reply and never finishes it', true],
    ])('fails a request to a service that %s once the time-out has passed', async (_kind, stallBody) => {
      fetchMock.mockImplementation((_url, init) => abortable(init, stallBody));
      // Handling the rejection right away keeps it from being reported as unhandled while the
      // timers are moved on. An answer would give "answered" and fail the comparison below.
      const outcome = service.getData().then(
        () => 'answered',
        (failure: Error) => failure.message,
      );

      // One millisecond short of the limit, so a time-out that strikes early is caught too.
      await vi.advanceTimersByTimeAsync(timeoutMs - 1);
      let settled: string | undefined;
      void outcome.then((value) => (settled = value));
      // Moves no time but lets pending promise callbacks run, so `settled` would be filled by now
      // if the request had ended.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBeUndefined();

      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe(`The levels service did not answer within ${timeoutMs / 1000} s`);
    });

    it('counts the time-out of a request the page sent from when it was sent', async () => {
      const abort = new AbortController();
      // Settles only through the early request's own controller, so the test passes only if the
      // service aborts that one.
      const response = new Promise<Response>((_resolve, reject) =>
        abort.signal.addEventListener('abort', () => reject(abort.signal.reason as Error)),
      );
      // Leaves exactly 1000 ms of the time-out: if the limit were 20 s, the request would have
      // been sent 19 s ago. A count begun afresh at getData would still be running after the
      // second that passes below.
      const startedAt = performance.now() - (timeoutMs - 1000);
      const url = new URL(environment.levelsServiceUrl, location.href).href;
      (globalThis as EarlyRequestHolder).earlyLevelsRequest = {
        url,
        startedAt,
        response,
        abort,
      };
      const outcome = service.getData().catch((failure: Error) => failure.message);

      await vi.advanceTimersByTimeAsync(1000);

      expect(await outcome).toBe(`The levels service did not answer within ${timeoutMs / 1000} s`);
    });

    it('leaves no timer behind once the reply is in', async () => {
      fetchMock.mockResolvedValue(replyWith('[]'));

      await service.getData();

      // Only the fake timers still pending are counted, so a time-out that isn't cleared after the
      // reply shows up as 1.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('levelAsNumber', () => {
  // Several rows differ from a plain Number(): that would turn the empty text into 0, "0x10" into
  // 16 and "1e400" into Infinity, where NaN is expected here. Spaces around a number and an
  // exponent are accepted.
  it.each([
    ['532.17', 532.17],
    [' 5.5 ', 5.5],
    ['-4.50', -4.5],
    ['', Number.NaN],
    ['high', Number.NaN],
    ['1e3', 1000],
    ['1e400', Number.NaN],
    ['Infinity', Number.NaN],
    ['0x10', Number.NaN],
  ])('reads %j as %s', (text, expected) => {
    // toBe compares with Object.is, so an expected NaN matches NaN, which === would not.
    expect(levelAsNumber(text)).toBe(expected);
  });
});
