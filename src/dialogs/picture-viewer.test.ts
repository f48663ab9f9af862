/*
 * Exercises the `fullscreenPicture` directive and the real `PictureViewer` together, from a tap or
 * key press to the viewer's removal. `start` puts a page with a marked and a plain picture on the
 * body, and the tests then drive it through DOM events or the service. Animations are replaced by
 * records in the shared `calls`, which show what the viewer asked for and let a test decide when
 * each one ends. The stub has to be in place before a picture opens, and the viewer has to be
 * closed before the stub is taken away.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FullscreenPicture } from './fullscreen-picture';
import { PictureViewer } from './picture-viewer';

@Component({
  template: `
    <img id="marked" src="/assets/img/marked.png" alt="Equipe" fullscreenPicture />
    <img id="plain" src="/assets/img/plain.png" alt="" />
  `,
  imports: [FullscreenPicture],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {}

interface Call {
  readonly element: Element;
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
  finish: () => void;
}

// jsdom has no animations: record what is asked for and let the test end each one.
let calls: Call[];
/**
 * True lets a close run through without help; false holds the viewer in mid-animation until the
 * test calls `finish` on the records.
 */
let endAtOnce: boolean;

function stubAnimate() {
  calls = [];
  endAtOnce = true;
  Element.prototype.animate = function (
    this: Element,
    keyframes: Keyframe[],
    options: KeyframeAnimationOptions,
  ) {
    let finish!: () => void;
    // The executor runs synchronously, so `finish` is already set when the record is pushed on the
    // next line.
    const finished = new Promise<void>((resolve) => (finish = resolve));
    calls.push({ element: this, keyframes, options, finish });
    if (endAtOnce) finish();
    return { finished, cancel: () => undefined } as unknown as Animation;
  } as Element['animate'];
}

/**
 * A timer fires after the pending promise callbacks, so a close whose animations have ended has
 * also removed the viewer by then. It does not wait for animations still held open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const viewers = () => document.querySelectorAll('picture-viewer');
const viewerPicture = () => document.querySelector<HTMLImageElement>('picture-viewer img')!;
const backControl = () =>
  document.querySelector<HTMLButtonElement>('picture-viewer button[aria-label="Voltar"]')!;

function box(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, x: left, y: top } as DOMRect;
}

// The toolkit's back key: the handlers that register for one press, by priority.
function pressBackKey(): Map<number, () => unknown> {
  // Filled during `dispatchEvent`, which calls its listeners synchronously. The handlers are only
  // collected: the caller picks one by priority and runs it.
  const handlers = new Map<number, () => unknown>();
  const register = (priority: number, handler: (next: () => void) => unknown) =>
    handlers.set(priority, () => handler(() => undefined));
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  return handlers;
}

async function start() {
  const fixture = TestBed.createComponent(Host);
  // Focus works only on elements in the document, and the viewer looks at the active element when
  // it opens and closes.
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const marked = root.querySelector<HTMLImageElement>('#marked')!;
  const plain = root.querySelector<HTMLImageElement>('#plain')!;
  // jsdom lays nothing out: the marked picture is 100 × 50 at (10, 20) on a 1024 × 768 screen.
  vi.spyOn(marked, 'getBoundingClientRect').mockReturnValue(box(10, 20, 100, 50));
  return { fixture, marked, plain };
}

describe('FullscreenPicture', () => {
  const animate = Element.prototype.animate;

  beforeEach(() => {
    stubAnimate();
    vi.stubGlobal('innerWidth', 1024);
    vi.stubGlobal('innerHeight', 768);
  });

  afterEach(async () => {
    // `close` waits for its animations, so those a failed test left pending are ended first. It
    // also needs this test's injector and the `animate` stub, which is why both are reset only
    // afterwards.
    calls.forEach((c) => c.finish());
    await TestBed.inject(PictureViewer).close();
    TestBed.resetTestingModule();
    Element.prototype.animate = animate;
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The picture has no natural size here, so its box gives the ratio: 100 / 50 = 2. The width is
  // the smaller of 1024 and 768 × 2 = 1536, and the height 1024 / 2 = 512.
  it('opens the tapped picture once, full screen on the body, and hides the original', async () => {
    const { marked } = await start();
    marked.click();
    marked.click();

    expect(viewers()).toHaveLength(1);
    expect(document.body.lastElementChild?.tagName).toBe('PICTURE-VIEWER');
    expect(viewerPicture().src).toBe(marked.src);
    expect(viewerPicture().alt).toBe('Equipe');
    expect(backControl().querySelector('ion-icon')?.getAttribute('name')).toBe('arrow-back');
    expect(marked.style.visibility).toBe('hidden');
    // Contain-fit and centred: 1024 × 512, with 128 above and below.
    expect(viewerPicture().style).toMatchObject({
      left: '0px',
      top: '128px',
      width: '1024px',
      height: '512px',
    });
  });

  it.each(['Enter', ' '])('opens a marked picture from the keyboard with %j', async (key) => {
    const { marked } = await start();
    expect(marked.getAttribute('role')).toBe('button');
    expect(marked.tabIndex).toBe(0);
    const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    marked.dispatchEvent(press);
    expect(viewers()).toHaveLength(1);
    expect(press.defaultPrevented).toBe(true);
  });

  it('leaves an unmarked picture alone', async () => {
    const { plain } = await start();
    plain.click();
    expect(viewers()).toHaveLength(0);
    expect(calls).toHaveLength(0);
  });

  // Functions, because the viewer they act on exists only once a test has opened it. The 150
  // repeats `BACK_KEY_PRIORITY`, which is not exported, so the two have to change together.
  const closers: [string, () => unknown][] = [
    ['the back control', () => backControl().click()],
    [
      'Escape',
      () =>
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
    ['the back key', () => pressBackKey().get(150)!()],
  ];

  it.each(closers)('closes with %s and leaves the page as it was', async (_, close) => {
    const { marked } = await start();
    marked.click();
    expect(pressBackKey().has(150)).toBe(true);

    close();
    await settle();

    expect(viewers()).toHaveLength(0);
    expect(marked.style.visibility).toBe('');
    expect(pressBackKey().has(150)).toBe(false);
    // Opening again works only if closing has cleared the service's current picture; otherwise
    // `open` would return at once.
    marked.click();
    expect(viewers()).toHaveLength(1);
  });

  it('ignores other keys', async () => {
    const { marked } = await start();
    marked.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(viewers()).toHaveLength(1);
  });

  it('moves the picture from its place while the backdrop fades in', async () => {
    const { marked } = await start();
    marked.click();

    const backdrop = document.querySelector('picture-viewer .backdrop');
    const opening = { duration: 150, easing: 'ease-in' };
    expect(calls.find((c) => c.element === backdrop)).toMatchObject({
      keyframes: [{ opacity: 0.01 }, { opacity: 1 }],
      options: opening,
    });
    // From the full-screen place (0, 128) back to (10, 20) is 10 across and 20 - 128 = -108 down;
    // the scale is 100 / 1024 and 50 / 512, both 0.09765625.
    expect(calls.find((c) => c.element === viewerPicture())).toMatchObject({
      keyframes: [
        { transform: 'translate(10px, -108px) scale(0.09765625, 0.09765625)' },
        { transform: 'none' },
      ],
      options: opening,
    });
  });

  it('moves the picture back to where it is at closing, then removes the viewer', async () => {
    const { marked } = await start();
    marked.click();
    vi.mocked(marked.getBoundingClientRect).mockReturnValue(box(30, 40, 200, 100));
    // Drops the opening's records, so that the filters below see the closing alone.
    calls = [];
    endAtOnce = false;

    const viewer = TestBed.inject(PictureViewer);
    const closed = viewer.close();
    // A second call during the closing gets the same promise. The lists below match by length too,
    // so a second set of animations would fail the test.
    void viewer.close();
    await settle();

    const backdrop = document.querySelector('picture-viewer .backdrop');
    const closing = { duration: 150, easing: 'ease-in-out' };
    expect(calls.filter((c) => c.element === backdrop)).toMatchObject([
      { keyframes: [{ opacity: 1 }, { opacity: 0 }], options: closing },
    ]);
    expect(calls.filter((c) => c.element === viewerPicture())).toMatchObject([
      {
        keyframes: [
          { transform: 'none' },
          { transform: 'translate(30px, -88px) scale(0.1953125, 0.1953125)' },
        ],
        options: closing,
      },
    ]);
    expect(viewers()).toHaveLength(1);

    calls.forEach((c) => c.finish());
    await closed;
    expect(viewers()).toHaveLength(0);
  });

  it('only fades when the person asks for less motion', async () => {
    // Set before the tap, because the viewer reads the preference once, at opening, and uses it
    // for the closing as well.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
    }));
    const { marked } = await start();
    marked.click();
    await TestBed.inject(PictureViewer).close();

    // `every` is true for an empty list, so this makes sure that something was animated.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every((c) => c.keyframes.every((k) => 'opacity' in k))).toBe(true);
  });

  it('gives focus back to where it was', async () => {
    const { fixture, marked } = await start();
    const button = document.createElement('button');
    (fixture.nativeElement as HTMLElement).appendChild(button);
    button.focus();

    // A scripted click does not move focus, so the button is still the active element the viewer
    // remembers.
    marked.click();
    expect(document.activeElement).toBe(backControl());
    await TestBed.inject(PictureViewer).close();
    expect(document.activeElement).toBe(button);
  });
});
