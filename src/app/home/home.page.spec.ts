/*
 * Renders the Levels screen from its real module in TestBed, with the web service and the loading
 * controller replaced by doubles, and checks what reaches the DOM. A test hands `createHomePage`
 * the load to run, then waits with `shown` for rows, or with `loaded` when the end of the load is
 * what matters, success or not. Assertions come after one of these waits, since the load is
 * asynchronous and the list is drawn later than the rest of the screen.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { itemAt } from '../../testing/item-at';
import { LakeInfo } from '../services/lake-info';
import { provideIonic } from '../ionic.providers';
import { WebServiceService } from '../services/web-service.service';
import { createWebServiceServiceMock } from '../services/web-service.service.mock';
import { overlayControllerDouble } from '../../testing/ionic-doubles';
import { HomePage } from './home.page';
import { HomePageModule } from './home.module';

/**
 * The names are not in alphabetical order, so a screen that sorted them would fail the order test.
 * Falls Lake has an empty difference and time, which must still give empty cells rather than drop
 * them.
 */
const LAKES: LakeInfo[] = [
  {
    lakename: 'Lake Sidney Lanier',
    currentlevel: '1069.42',
    leveldiff: '-0.05',
    timestamp: '10:15 AM',
    conservationlevel: '1071',
  },
  { lakename: 'Falls Lake', currentlevel: '251.2', leveldiff: '', timestamp: '', conservationlevel: '251.5' },
  {
    lakename: 'Alpha',
    currentlevel: '917',
    leveldiff: '+0.10',
    timestamp: '9:00 AM',
    conservationlevel: '917',
  },
];

function createHomePage(getData: () => Promise<LakeInfo[]>) {
  const loadingCtrl = overlayControllerDouble<{ message: string }>();
  TestBed.configureTestingModule({
    imports: [HomePageModule],
    providers: [
      provideIonic(),
      { provide: WebServiceService, useValue: createWebServiceServiceMock(getData) },
      { provide: LoadingController, useValue: loadingCtrl },
    ],
  });
  // The page's constructor calls `getData`, so the load starts here; the providers have to be
  // configured before this line.
  const fixture = TestBed.createComponent(HomePage);
  const element = fixture.nativeElement as HTMLElement;
  // Reads the DOM afresh at each call, so a retry sees rows drawn since the last one.
  const rows = () =>
    Array.from(element.querySelectorAll('[data-testid=lake-row]')).map((row) =>
      Array.from(row.querySelectorAll('[role=cell]')).map((cell) => cell.textContent?.trim()),
    );
  /** The screen once its load has ended, either way: the busy indicator has gone. */
  const loaded = async () => {
    // Nothing is in `created` until the indicator has been made; the matcher then throws on
    // undefined, and `waitFor` simply tries again.
    await vi.waitFor(() => expect(loadingCtrl.created[0]?.dismiss).toHaveBeenCalled());
    fixture.detectChanges();
  };
  /** The screen once it shows the lakes of a load that succeeded. */
  const shown = () =>
    vi.waitFor(() => {
      // Change detection runs on each try, because the list only appears in a later task and one
      // pass up front could miss it.
      fixture.detectChanges();
      expect(rows()).not.toEqual([]);
    });
  return { fixture, element, loadingCtrl, rows, loaded, shown };
}

describe('HomePage', () => {
  // The page logs both replies and failures. The spy keeps them out of the test output and lets a
  // test check what was logged.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('shows one row per lake in reply order with the four values as delivered', async () => {
    const { rows, shown } = createHomePage(async () => LAKES);
    await shown();

    expect(rows()).toEqual([
      ['Lake Sidney Lanier', '1069.42', '-0.05', '10:15 AM'],
      ['Falls Lake', '251.2', '', ''],
      ['Alpha', '917', '+0.10', '9:00 AM'],
    ]);
  });

  it.each([
    ['success', async () => LAKES],
    ['failure', async () => Promise.reject(new Error('offline'))],
  ])('shows "Loading" while fetching and dismisses it on %s', async (_outcome, getData) => {
    const { loadingCtrl, loaded } = createHomePage(getData);
    await loaded();

    expect(loadingCtrl.create).toHaveBeenCalledWith({ message: 'Loading' });
    expect(itemAt(loadingCtrl.created, 0).present).toHaveBeenCalled();
    expect(itemAt(loadingCtrl.created, 0).dismiss).toHaveBeenCalled();
  });

  it('keeps the column heads and the source line after a failed first load', async () => {
    const { fixture, element, rows, loaded } = createHomePage(async () =>
      Promise.reject(new Error('offline')),
    );
    // A failed load leaves no rows, so `shown` would time out here.
    await loaded();

    // the list, heads and all, is drawn a task after the rest of the screen
    await vi.waitFor(() => {
      fixture.detectChanges();
      const heads = Array.from(element.querySelectorAll('.heads [role=columnheader]')).map((c) =>
        c.textContent?.trim(),
      );
      expect(heads).toEqual(['Lake Name', 'Current Level', '(+/-)', 'Time']);
    });
    expect(rows()).toEqual([]);
    const source = element.querySelector('.source-line');
    expect(source?.textContent?.replace(/\s+/g, ' ').trim()).toBe('All information is provided by USGS.');
    expect(source?.querySelector('a')?.getAttribute('href')).toMatch(/^https:\/\/waterdata\.usgs\.gov\//);
  });

  it('makes no pull-down in a screen that has gone by the time its load fails', async () => {
    // Spied on the prototype before the page exists, as the constructor starts the load. The spy
    // still runs the real method; the cast gets past `private`.
    const loadRefresher = vi.spyOn(
      HomePage.prototype as unknown as { loadRefresher(): Promise<void> },
      'loadRefresher',
    );
    let fail: (reason: Error) => void = () => undefined;
    // Keeps the promise's reject, so the load can be made to fail after the page is destroyed.
    const { fixture } = createHomePage(() => new Promise((_, reject) => (fail = reject)));
    fixture.detectChanges();
    fixture.destroy();
    fail(new Error('offline'));
    await vi.waitFor(() => expect(loadRefresher).toHaveBeenCalled());
    // Waits for the promise the spied call returned, import included; checking the log sooner
    // would pass before anything could go wrong.
    await loadRefresher.mock.results[0]?.value;

    // `loadRefresher` catches its own errors and logs them under 'refresher', so this log is where
    // one would show. The load's own failure is logged without that tag.
    expect(console.log).not.toHaveBeenCalledWith('refresher', expect.anything());
  });

  it('shows a lake name as text, never as markup', async () => {
    const hostile = { ...itemAt(LAKES, 0), lakename: '<img src=x onerror=alert(1)>' };
    const { element, rows, shown } = createHomePage(async () => [hostile]);
    await shown();

    expect(rows()[0]?.[0]).toBe('<img src=x onerror=alert(1)>');
    expect(element.querySelector('[data-testid=lake-row] img')).toBeNull();
  });
});
