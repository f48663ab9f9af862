import { inject, Injectable } from '@angular/core';
import {
  actionSheetController,
  alertController,
  loadingController,
  type AlertOptions,
  type LoadingOptions,
} from '@ionic/core/components';

/**
 * The toolkit's alert dialogs, as its own `AlertController` gives them (same `create`), except
 * that the dialog component is fetched the first time one is created instead of with the
 * app's start: the first screen never opens one. The app uses this one everywhere; the
 * toolkit's, imported anywhere, would put the component back into the start-up bundle.
 */
@Injectable({ providedIn: 'root' })
export class AlertController {
  /**
   * Creates the dialog. A text input given a `label` shows it above the field, tied to the
   * field, so that a filled field still says what it holds (the toolkit draws labels only
   * for its check boxes and radio buttons).
   */
  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    await overlayComponents();
    const inputs = options.inputs?.map((input) =>
      input.label && !isChoice(input) ? { ...input, id: input.id ?? `campo-${++fields}` } : input,
    );
    const alert = await alertController.create(inputs ? { ...options, inputs } : options);
    for (const input of inputs ?? []) {
      if (!input.label || isChoice(input)) continue;
      const field = alert.querySelector(`#${input.id}`);
      const label = document.createElement('label');
      label.className = 'alert-input-label';
      label.htmlFor = input.id!;
      label.textContent = input.label;
      field?.before(label);
    }
    return alert;
  }
}

/** One action of a row's action sheet. */
export interface RowAction<A extends string> {
  readonly text: string;
  readonly icon: string;
  readonly action: A;
  /** Drawn as the action that cannot be undone. */
  readonly destructive?: boolean;
}

/**
 * The toolkit's action sheet, fetched with the dialogs: the actions of a list row for
 * whoever does not slide it (a keyboard, a mouse, a screen reader), with "Cancelar" last.
 */
@Injectable({ providedIn: 'root' })
export class RowActions {
  /**
   * Shows the actions and resolves, once the sheet has gone, with the one chosen;
   * undefined for "Cancelar", Escape or a tap beside the sheet.
   */
  async choose<A extends string>(actions: readonly RowAction<A>[]): Promise<A | undefined> {
    await overlayComponents();
    const sheet = await actionSheetController.create({
      buttons: [
        ...actions.map(({ text, icon, action, destructive }) => ({
          text,
          icon,
          data: action,
          role: destructive ? 'destructive' : undefined,
        })),
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<A>();
    return role === 'cancel' || role === 'backdrop' ? undefined : data;
  }
}

// Fields of every dialog are numbered for their labels' sake.
let fields = 0;

type AlertInput = NonNullable<AlertOptions['inputs']>[number];

const isChoice = (input: AlertInput) => input.type === 'checkbox' || input.type === 'radio';

/** The toolkit's loading overlay, fetched on first use like the alert dialogs above. */
@Injectable({ providedIn: 'root' })
export class LoadingController {
  async create(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    await overlayComponents();
    return loadingController.create(options);
  }
}

/** The "Carregando..." overlay, on the screen over some work. */
export interface Covering {
  /** Waits for `work`; the overlay goes once it has settled, whatever the outcome. */
  until<T>(work: Promise<T>): Promise<T>;
}

/**
 * The app's one loading overlay. `cover` resolves once the overlay is on the screen (over
 * a dialog that is about to close, say), with what takes it away again.
 */
@Injectable({ providedIn: 'root' })
export class Loading {
  private readonly loading = inject(LoadingController);

  async cover(): Promise<Covering> {
    const overlay = await this.loading.create({ message: 'Carregando...' });
    await overlay.present();
    return {
      async until(work) {
        try {
          return await work;
        } finally {
          await overlay.dismiss();
        }
      },
    };
  }
}

/**
 * Starts fetching the overlay components, for a page that is about to need them; a failure
 * is left for the first `create` to report. Resolves once they are in hand or have failed.
 */
export function preloadOverlays(): Promise<void> {
  return overlayComponents().catch(() => undefined);
}

let defined: Promise<void> | undefined;

// Fetches and defines the overlay components once. A failed fetch is not kept: the next
// use asks again.
function overlayComponents(): Promise<void> {
  defined ??= import('./overlay-components').then(
    (components) => {
      components.defineActionSheet();
      components.defineAlert();
      components.defineLoading();
    },
    (err: unknown) => {
      defined = undefined;
      throw err;
    },
  );
  return defined;
}
