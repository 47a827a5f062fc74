/*
 * Renders a three-column grid in a small host component and drives it with DOM events, checking
 * element styles, the layout saved in localStorage and the change events the host collects.
 * Storage and the fake platform are renewed before each test, since a layout left behind would be
 * applied at the next start. Tests wait for the fixture to become stable before they read rendered
 * results. Sizes the test DOM cannot supply are stubbed on the elements themselves.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PLATFORM } from '../core/platform/platform';
import { FakePlatform } from '../core/platform/platform-fake';
import { GRID } from './grid';

/**
 * The wrapper's id keeps the storage key short and independent of where the fixture sits in the
 * page. The first column has no menu label, which makes menu positions differ from column
 * positions.
 */
@Component({
  imports: [GRID],
  template: `
    <div id="host">
      <grid (columnChange)="changes.push($event)">
        <grid-head>
          <grid-head-table>
            <grid-head-item width="40"><div><span>Tick</span></div></grid-head-item>
            <grid-head-item width="135" menu="Client Name"><div><span>Client Name</span></div></grid-head-item>
            <grid-head-item width="210" menu="Last Recovery Point" [hide]="timeHidden()"><div><span>Last</span></div></grid-head-item>
          </grid-head-table>
        </grid-head>
        <grid-body>
          <grid-body-table>
            <grid-body-column /><grid-body-column /><grid-body-column />
            <div>
              <div><div><cmc-grid-cell>x</cmc-grid-cell></div><div><cmc-grid-cell>PC-01</cmc-grid-cell></div><div><cmc-grid-cell>t</cmc-grid-cell></div></div>
            </div>
          </grid-body-table>
        </grid-body>
      </grid>
    </div>
  `,
})
class Host {
  /**
   * Pairs of zero-based column index and new hidden state, in the order they were raised.
   */
  readonly changes: Array<[number, boolean]> = [];
  /**
   * Starts undefined, not false, so the first saved layout has no hide key for this column.
   */
  readonly timeHidden = signal<boolean | undefined>(undefined);
}

/**
 * Nothing stands between the prefix and the path because the route is empty here.
 */
const KEY = 'gridData_//*[@id="host"]/grid';

describe('grid', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    localStorage.clear();
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: [{ provide: PLATFORM, useValue: platform }] });
  });

  async function start() {
    const fixture = TestBed.createComponent(Host);
    document.body.append(fixture.nativeElement);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Header cells are looked up at every call, while the body table is held from the start.
    return { fixture, el, head: (i: number) => el.querySelectorAll<HTMLElement>('grid-head-item')[i]!, table: el.querySelector<HTMLElement>('grid-body-table')! };
  }

  it('stores the template layout on first start under the key of its route and element path', async () => {
    const { el, table } = await start();
    // Widths come from plain template attributes and are therefore saved as strings. The visible
    // total is 40 + 135 + 210 = 385.
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual([{ width: '40' }, { width: '135', menu: 'Client Name' }, { width: '210', menu: 'Last Recovery Point' }]);
    expect(table.style.width).toBe('385px');
    expect(Array.from(el.querySelectorAll<HTMLElement>('grid-body-column')).map((c) => c.style.width)).toEqual(['40px', '135px', '210px']);
  });

  it('applies a stored layout and hides a column from both tables', async () => {
    // The array needs exactly three elements, one per column, or the template widths would win.
    // With the last column hidden, both tables shrink to 40 + 90 = 130.
    localStorage.setItem(KEY, JSON.stringify([{ width: 40 }, { hide: false, width: 90 }, { hide: true, width: 210 }]));
    const { el, head, table } = await start();
    expect([head(1).style.width, head(2).classList.contains('hide')]).toEqual(['90px', true]);
    // Sorting keeps the check independent of the order in which the classes were added.
    expect([...table.classList].sort()).toEqual(['col3', 'hiddens']);
    expect(table.style.width).toBe('130px');
    expect(el.querySelector<HTMLElement>('grid-head-table')!.style.width).toBe('130px');
  });

  it('lists only labelled columns in the header menu and hides the chosen one, persisting it', async () => {
    const { fixture, el, head } = await start();
    // The answer counts menu entries, not columns: without the unlabelled first column, entry 1 is
    // column 2, the index expected in the saved array and the change event.
    platform.menuAnswer = 1; // the second entry: "Last Recovery Point"
    el.querySelector('grid-head')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 6 }));
    await fixture.whenStable();
    expect(platform.menus[0]!.entries.map((e) => [e.label, e.checked])).toEqual([['Client Name', true], ['Last Recovery Point', true]]);
    expect(head(2).classList.contains('hide')).toBe(true);
    expect(JSON.parse(localStorage.getItem(KEY)!)[2]).toEqual({ hide: true, width: '210', menu: 'Last Recovery Point' });
    expect(fixture.componentInstance.changes).toEqual([[2, true]]);
  });

  // Expecting exactly one pair also proves that the initial binding raised nothing.
  it('raises a change when the host sets a hidden flag after its first binding', async () => {
    const { fixture, head } = await start();
    fixture.componentInstance.timeHidden.set(true);
    await fixture.whenStable();
    expect(head(2).classList.contains('hide')).toBe(true);
    expect(fixture.componentInstance.changes).toEqual([[2, true]]);
  });

  it('resizes from the right edge, not below 30 px, and saves at every move', async () => {
    const { fixture, head } = await start();
    const cell = head(1);
    // jsdom lays nothing out: the cell reports its box through a stub.
    vi.spyOn(cell, 'getBoundingClientRect').mockReturnValue({ right: 175, width: 135 } as DOMRect);
    // The press lands 2 px inside the right edge at 175. Travel is measured from 173, so moving to
    // 100 gives 135 + 100 - 173 = 62, whatever the moves in between.
    cell.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 173 }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 200 }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 100 }));
    await fixture.whenStable();
    expect(JSON.parse(localStorage.getItem(KEY)!)[1].width).toBe(62);
    // This would give 135 - 500 - 173 = -538, so the minimum of 30 applies. The move after mouseup
    // must change nothing; a drag still active would save 362.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: -500 }));
    document.dispatchEvent(new MouseEvent('mouseup'));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 400 }));
    expect(JSON.parse(localStorage.getItem(KEY)!)[1].width).toBe(30);
  });

  it('shows a column name cut by its width in full as the tooltip, and none once it fits', async () => {
    const { head } = await start();
    const cell = head(2);
    const measure = (scrollWidth: number) => {
      // The properties must be configurable, because the second measure call defines them again on
      // the same cell.
      Object.defineProperty(cell, 'scrollWidth', { value: scrollWidth, configurable: true });
      Object.defineProperty(cell, 'clientWidth', { value: 210, configurable: true });
      cell.dispatchEvent(new MouseEvent('mouseenter'));
    };
    measure(260);
    // The tooltip is the cell's visible text, not its longer menu label. Once the text fits, the
    // attribute itself has to go, not just become empty.
    expect(cell.title).toBe('Last');
    measure(210);
    expect(cell.hasAttribute('title')).toBe(false);
  });

  it('shifts the header with the body when it scrolls sideways', async () => {
    const { fixture, el } = await start();
    const body = el.querySelector<HTMLElement>('grid-body')!;
    Object.defineProperty(body, 'scrollLeft', { configurable: true, value: 40 });
    // An Event built this way does not bubble, so it is sent to the scrolling element directly.
    body.dispatchEvent(new Event('scroll'));
    await fixture.whenStable();
    expect(el.querySelector<HTMLElement>('grid-head-table')!.style.marginLeft).toBe('-40px');
  });
});
