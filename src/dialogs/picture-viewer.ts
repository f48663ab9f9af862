import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  type ComponentRef,
  createComponent,
  DOCUMENT,
  ElementRef,
  EnvironmentInjector,
  inject,
  Injectable,
  input,
  type OnDestroy,
  output,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

const DURATION = 150;
// Above the toolkit's overlays (100) and side menu (99): the viewer lies on top of both.
const BACK_KEY_PRIORITY = 150;
// A double tap zooms in this far about the tapped point; a pinch reaches up to MAX_SCALE.
const DOUBLE_TAP_SCALE = 2.5;
const MAX_SCALE = 6;
// Two taps make a double tap when this close in time and place; a press that moves further
// than TAP_SLOP is a pan, not a tap.
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;
const TAP_SLOP = 10;

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The picture full screen on a black backdrop, with its back control. A pinch or a double
 * tap zooms it (the wheel too, on a desktop) and a drag pans it while zoomed.
 */
@Component({
  selector: 'picture-viewer',
  template: `
    <div class="backdrop" #backdrop></div>
    <div class="stage" #stage>
      <img class="picture" #picture [src]="src()" [alt]="alt()" draggable="false" />
    </div>
    <div class="bar" #bar>
      <button type="button" class="back" aria-label="Voltar" (click)="back.emit()" #backButton>
        <ion-icon name="arrow-back" aria-hidden="true"></ion-icon>
      </button>
    </div>
  `,
  styleUrl: 'picture-viewer.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  host: { role: 'dialog', 'aria-modal': 'true', '[attr.aria-label]': 'alt() || null' },
})
export class PictureViewerOverlay implements OnDestroy {
  readonly src = input.required<string>();
  readonly alt = input('');
  /** The back control was used. */
  readonly back = output<void>();

  private readonly backdrop = viewChild.required<ElementRef<HTMLElement>>('backdrop');
  private readonly bar = viewChild.required<ElementRef<HTMLElement>>('bar');
  private readonly picture = viewChild.required<ElementRef<HTMLImageElement>>('picture');
  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  private readonly backButton = viewChild.required<ElementRef<HTMLButtonElement>>('backButton');

  private zoom: PanzoomObject | undefined;
  private stopZooming: (() => void) | undefined;

  constructor() {
    addIcons({ arrowBack });
  }

  /** Lets the person zoom and pan the picture; the gestures themselves are the library's. */
  startZooming(): void {
    const stage = this.stage().nativeElement;
    const zoom = Panzoom(stage, {
      minScale: 1,
      maxScale: MAX_SCALE,
      // Zoomed, the picture still covers the screen: no panning it off into the backdrop.
      contain: 'outside',
      panOnlyWhenZoomed: true,
      cursor: 'default',
    });
    const onWheel = (event: WheelEvent) => zoom.zoomWithWheel(event);
    let down: { x: number; y: number } | undefined;
    let lastTap: { time: number; x: number; y: number } | undefined;
    const onDown = (event: PointerEvent) => {
      down = event.isPrimary ? { x: event.clientX, y: event.clientY } : undefined;
    };
    const onUp = (event: PointerEvent) => {
      if (!down || Math.hypot(event.clientX - down.x, event.clientY - down.y) > TAP_SLOP) return;
      const tap = { time: event.timeStamp, x: event.clientX, y: event.clientY };
      const second =
        lastTap &&
        tap.time - lastTap.time < DOUBLE_TAP_MS &&
        Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) < DOUBLE_TAP_SLOP;
      lastTap = second ? undefined : tap;
      if (!second) return;
      if (zoom.getScale() > 1) zoom.reset();
      else zoom.zoomToPoint(DOUBLE_TAP_SCALE, { clientX: tap.x, clientY: tap.y });
    };
    stage.addEventListener('wheel', onWheel, { passive: false });
    stage.addEventListener('pointerdown', onDown);
    stage.addEventListener('pointerup', onUp);
    this.zoom = zoom;
    this.stopZooming = () => {
      stage.removeEventListener('wheel', onWheel);
      stage.removeEventListener('pointerdown', onDown);
      stage.removeEventListener('pointerup', onUp);
      zoom.destroy();
    };
  }

  /** Back to the whole picture, unzoomed; at once, for a move that starts from there. */
  unzoom(): void {
    this.zoom?.reset({ animate: false });
  }

  ngOnDestroy(): void {
    this.stopZooming?.();
  }

  /** Lays the picture out contain-fit and centred on the screen, at `ratio` (width / height). */
  place(ratio: number): void {
    const style = this.picture().nativeElement.style;
    const box = fullScreenBox(ratio);
    style.left = `${box.left}px`;
    style.top = `${box.top}px`;
    style.width = `${box.width}px`;
    style.height = `${box.height}px`;
  }

  focusBack(): void {
    this.backButton().nativeElement.focus({ preventScroll: true });
  }

  /** Brings the picture from `from` to its full-screen place while the backdrop fades in. */
  async enter(from: Box | undefined): Promise<void> {
    const timing: KeyframeAnimationOptions = { duration: DURATION, easing: 'ease-in' };
    const fade = [{ opacity: 0.01 }, { opacity: 1 }];
    const moves = [this.fade(fade, timing)];
    if (from)
      moves.push(this.move([{ transform: this.transformTo(from) }, { transform: 'none' }], timing));
    await settled(moves);
  }

  /** Takes the picture back to `to` while the backdrop fades out; it stays so until removed. */
  async leave(to: Box | undefined): Promise<void> {
    const timing: KeyframeAnimationOptions = {
      duration: DURATION,
      easing: 'ease-in-out',
      fill: 'forwards',
    };
    const fade = [{ opacity: 1 }, { opacity: 0 }];
    const moves = [this.fade(fade, timing)];
    if (to)
      moves.push(this.move([{ transform: 'none' }, { transform: this.transformTo(to) }], timing));
    await settled(moves);
  }

  private fade(keyframes: Keyframe[], timing: KeyframeAnimationOptions): Animation[] {
    return [this.backdrop(), this.bar()].map((el) => el.nativeElement.animate(keyframes, timing));
  }

  private move(keyframes: Keyframe[], timing: KeyframeAnimationOptions): Animation[] {
    return [this.picture().nativeElement.animate(keyframes, timing)];
  }

  // The transform (about the top left corner) that lays the full-screen picture over `box`.
  private transformTo(box: Box): string {
    const el = this.picture().nativeElement;
    const left = parseFloat(el.style.left) || 0;
    const top = parseFloat(el.style.top) || 0;
    const width = parseFloat(el.style.width) || 1;
    const height = parseFloat(el.style.height) || 1;
    return (
      `translate(${box.left - left}px, ${box.top - top}px) ` +
      `scale(${box.width / width}, ${box.height / height})`
    );
  }
}

/** The viewer's service: opens one picture at a time above everything. */
@Injectable({ providedIn: 'root' })
export class PictureViewer implements OnDestroy {
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  private readonly platform = inject(Platform);
  private readonly document = inject(DOCUMENT);
  private viewing: Viewing | undefined;

  get isOpen(): boolean {
    return this.viewing !== undefined;
  }

  /** Opens `source` full screen; does nothing while a picture is already on view. */
  open(source: HTMLImageElement): void {
    if (this.viewing) return;
    const doc = this.document;
    const view = createComponent(PictureViewerOverlay, { environmentInjector: this.injector });
    view.setInput('src', source.currentSrc || source.src);
    view.setInput('alt', source.alt);
    this.appRef.attachView(view.hostView);
    view.changeDetectorRef.detectChanges();
    doc.body.appendChild(view.location.nativeElement);

    const from = source.getBoundingClientRect();
    const ratio = pictureRatio(source, from);
    view.instance.place(ratio);
    const onResize = () => {
      view.instance.unzoom();
      view.instance.place(ratio);
    };
    // Captured and stopped, so that a dialog below the viewer does not close with it.
    // Tab stays on the back control, the viewer's one control, while it is open.
    const onKeydown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' && event.key !== 'Tab') return;
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'Tab') view.instance.focusBack();
      else void this.close();
    };
    // Nor does the focus go below by any other way (a screen reader's own moves).
    const host = view.location.nativeElement as HTMLElement;
    const onFocusin = (event: FocusEvent) => {
      if (event.target instanceof Node && !host.contains(event.target)) view.instance.focusBack();
    };
    doc.addEventListener('keydown', onKeydown, true);
    doc.addEventListener('focusin', onFocusin, true);
    doc.defaultView?.addEventListener('resize', onResize);
    const backKey = this.platform.backButton.subscribeWithPriority(BACK_KEY_PRIORITY, () =>
      this.close(),
    );
    const backControl = view.instance.back.subscribe(() => void this.close());

    const viewing: Viewing = {
      view,
      source,
      sourceVisibility: source.style.visibility,
      focused: doc.activeElement,
      moving: !prefersReducedMotion(doc),
      stopListening: () => {
        doc.removeEventListener('keydown', onKeydown, true);
        doc.removeEventListener('focusin', onFocusin, true);
        doc.defaultView?.removeEventListener('resize', onResize);
        backKey.unsubscribe();
        backControl.unsubscribe();
      },
    };
    this.viewing = viewing;
    source.style.visibility = 'hidden';
    view.instance.startZooming();
    view.instance.focusBack();
    void view.instance.enter(viewing.moving ? from : undefined);
  }

  /** Takes the picture back to its place and removes the viewer; harmless when none is open. */
  close(): Promise<void> {
    const viewing = this.viewing;
    if (!viewing) return Promise.resolve();
    viewing.closing ??= this.leave(viewing);
    return viewing.closing;
  }

  ngOnDestroy(): void {
    if (this.viewing) this.remove(this.viewing);
  }

  private async leave(viewing: Viewing): Promise<void> {
    viewing.stopListening();
    // The picture goes back from its whole, unzoomed view.
    viewing.view.instance.unzoom();
    const to = viewing.moving ? viewing.source.getBoundingClientRect() : undefined;
    await viewing.view.instance.leave(to);
    this.remove(viewing);
  }

  private remove(viewing: Viewing): void {
    if (viewing.removed) return;
    viewing.removed = true;
    viewing.stopListening();
    this.appRef.detachView(viewing.view.hostView);
    viewing.view.destroy();
    viewing.view.location.nativeElement.remove();
    viewing.source.style.visibility = viewing.sourceVisibility;
    const focused = viewing.focused;
    if (focused instanceof HTMLElement && focused !== this.document.body && focused.isConnected) {
      focused.focus({ preventScroll: true });
    }
    if (this.viewing === viewing) this.viewing = undefined;
  }
}

interface Viewing {
  readonly view: ComponentRef<PictureViewerOverlay>;
  readonly source: HTMLImageElement;
  readonly sourceVisibility: string;
  readonly focused: Element | null;
  readonly moving: boolean;
  readonly stopListening: () => void;
  closing?: Promise<void>;
  removed?: boolean;
}

function fullScreenBox(ratio: number): Box {
  const screenWidth = window.innerWidth;
  const screenHeight = window.innerHeight;
  const width = Math.min(screenWidth, screenHeight * ratio);
  const height = width / ratio;
  return { left: (screenWidth - width) / 2, top: (screenHeight - height) / 2, width, height };
}

// The picture's own proportions; its box on the page when it has not loaded yet.
function pictureRatio(picture: HTMLImageElement, box: Box): number {
  if (picture.naturalWidth > 0 && picture.naturalHeight > 0) {
    return picture.naturalWidth / picture.naturalHeight;
  }
  return box.width > 0 && box.height > 0 ? box.width / box.height : 1;
}

function prefersReducedMotion(doc: Document): boolean {
  return doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

// An animation that the browser cancels (the element went away) must not keep the viewer.
async function settled(animations: Animation[][]): Promise<void> {
  await Promise.allSettled(animations.flat().map((a) => a.finished));
}
