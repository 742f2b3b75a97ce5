/*
 * Checks which tab bar `tabBarOnScreen` picks, in a separate document built for each test, so that
 * no page or modal carries over to the next.
 */
import { tabBarOnScreen } from './overlays';

describe('tabBarOnScreen', () => {
  let doc: Document;

  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('app');
  });

  /** A page holding a tab bar; `laidOut` false for one that is not drawn (display: none). */
  function page(options: { hidden?: boolean; laidOut?: boolean } = {}): HTMLElement {
    const element = doc.createElement('div');
    element.className = options.hidden ? 'ion-page ion-page-hidden' : 'ion-page';
    const bar = doc.createElement('ion-tab-bar');
    // The code under test reads only the number of rectangles, so one empty object is enough for a
    // bar that is drawn.
    const rects = options.laidOut === false ? [] : [{}];
    Object.defineProperty(bar, 'getClientRects', { value: () => rects });
    element.append(bar);
    doc.body.append(element);
    return bar;
  }

  function modal(): void {
    doc.body.append(doc.createElement('ion-modal'));
  }

  it('finds the tab bar of the page shown, and none where there is none', () => {
    expect(tabBarOnScreen(doc)).toBeUndefined();
    // Each of these two bars fails one condition and passes the other, so dropping either check
    // would return a bar here.
    page({ hidden: true });
    page({ laidOut: false });
    expect(tabBarOnScreen(doc)).toBeUndefined();
    const shown = page();
    expect(tabBarOnScreen(doc)).toBe(shown);
  });

  it('finds it under a modal screen too: the notice must stay clear once the modal has gone', () => {
    const shown = page();
    modal();
    expect(tabBarOnScreen(doc)).toBe(shown);
  });
});
