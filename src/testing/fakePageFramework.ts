/**
 * A page framework for unit tests: it records what the teacher would see and
 * lets a test press the buttons of the open dialogs, in the call style the
 * program uses (the real one runs in Chromium).
 */
import { app_global } from '../core/appGlobal';
import type { ModalButton, OpenedModal, PageFramework, PageInfo, PickerOptions, PreloaderHandle, PreloaderText } from '../shared/types';

/**
 * One recorded dialog. Closing it only turns `open` to false; the entry stays in `dialogs`, so a
 * test can still read its text afterwards.
 */
export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'modal' | 'password' | 'actions';
  title: string | undefined;
  text: string;
  buttons: ModalButton[];
  open: boolean;
}

export class FakePageFramework implements PageFramework {
  readonly raw = undefined;
  readonly dialogs: ShownDialog[] = [];
  readonly preloaderTexts: string[] = [];
  readonly panel: string[] = [];
  readonly popups: string[] = [];
  /**
   * Receives the targets given to closeModal, undefined included, and the markup or selector of
   * popups closed through their handle.
   */
  readonly closed: (string | HTMLElement | undefined)[] = [];
  preloaderCount = 0;
  dialogTitle = 'Brivolo';
  [member: string]: unknown;

  private push(kind: ShownDialog['kind'], title: string | undefined, text: string, buttons: ModalButton[]): ShownDialog {
    // The title is settled when the dialog opens: a later setDialogTitle does not change it, and
    // an empty string is kept because only a missing title falls back.
    const dialog: ShownDialog = { kind, title: title ?? this.dialogTitle, text, buttons, open: true };
    this.dialogs.push(dialog);
    return dialog;
  }

  alert(text: string, title?: string, onClose?: () => void): void {
    // onClose runs when a test presses "OK", not when the alert is shown.
    this.push('alert', title, text, [{ text: 'OK', onClick: onClose }]);
  }
  confirm(text: string, title?: string, onOk?: () => void, onCancel?: () => void): void {
    this.push('confirm', title, text, [
      { text: 'Annuler', onClick: onCancel },
      { text: 'OK', onClick: onOk },
    ]);
  }
  modal(options: { title?: string; text: string; buttons: ModalButton[] }): OpenedModal {
    const dialog = this.push('modal', options.title, options.text, options.buttons);
    // Closing through the handle runs no button's onClick, unlike press.
    return { el: document.createElement('div'), close: () => (dialog.open = false) };
  }
  /** What the next password dialog's field holds when "OK" is pressed. */
  typedPassword = '';
  modalPassword(text: string, onOk?: (password: string) => void, onCancel?: () => void, title?: string): void {
    // The password is read inside the "OK" callback, so a test may set typedPassword after the
    // dialog has opened.
    this.push('password', title, text, [
      { text: 'Annuler', onClick: onCancel },
      { text: 'OK', onClick: () => onOk?.(this.typedPassword) },
    ]);
  }
  showPreloader(text?: PreloaderText): PreloaderHandle {
    this.preloaderCount += 1;
    this.preloaderTexts.push(typeof text === 'string' ? text : (text ?? []).map((line) => line.text).join('\n'));
    let done = false;
    return {
      hide: () => {
        // Each handle counts down once. With two preloaders shown, hiding the first twice leaves
        // the count at 1, not 0.
        if (done) return;
        done = true;
        this.hidePreloader();
      },
    };
  }
  hidePreloader(): void {
    // Stops at zero, so a hide with nothing shown does not spoil the next count.
    if (this.preloaderCount > 0) this.preloaderCount -= 1;
  }
  showPreloaderAndHide(text: string): void {
    const handle = this.showPreloader(text);
    // The count stays raised until the timer fires, so a test that expects it to drop has to let
    // 250 ms pass.
    setTimeout(() => handle.hide(), 250);
  }
  popup(htmlOrSelector: string): OpenedModal | undefined {
    this.popups.push(htmlOrSelector);
    return { el: document.createElement('div'), close: () => this.closed.push(htmlOrSelector) };
  }
  closeModal(target?: HTMLElement | string): void {
    // Notes the target only; dialogs that are open stay in openDialogs.
    this.closed.push(target);
  }
  readonly popovers: { selector: string | HTMLElement; target: string | HTMLElement }[] = [];
  popover(selector: string | HTMLElement, target: string | HTMLElement): OpenedModal | undefined {
    this.popovers.push({ selector, target });
    return undefined;
  }
  /** The pickers opened, newest last; `choose` turns the wheel, `close` closes it (by its link or outside). */
  readonly pickers: (PickerOptions & { index: number; open: boolean; choose(i: number): void; close(byCloseLink?: boolean): void })[] = [];
  picker(options: PickerOptions): OpenedModal | undefined {
    // With no values nothing is recorded, and onClose is called before this method returns, with
    // no index.
    if (options.values.length === 0) {
      options.onClose?.(undefined, false);
      return undefined;
    }
    // The methods below use `shown` rather than `this`, so the recorded entry, its wheel position
    // and the returned handle share one state.
    const shown = {
      ...options,
      index: 0,
      open: true,
      // The index is not checked against the number of values.
      choose(i: number) {
        shown.index = i;
        options.onChange?.(i);
      },
      close(byCloseLink = true) {
        // onClose runs once per picker. After choose(2), close() passes 2 and true; with no choice
        // made it passes index 0.
        if (!shown.open) return;
        shown.open = false;
        options.onClose?.(shown.index, byCloseLink);
      },
    };
    this.pickers.push(shown);
    return { el: document.createElement('div'), close: () => shown.close(false) };
  }
  actions(groups: ModalButton[][]): OpenedModal {
    // The groups are flattened into one list, so press finds a button by its label whichever group
    // it came from.
    this.push('actions', undefined, '', groups.flat());
    return { el: document.createElement('div'), close: () => undefined };
  }
  openPanel(side: 'left' | 'right' = 'left', animate = true): void {
    this.panel.push(`open ${side}${animate ? '' : ' sans animation'}`);
  }
  closePanel(): void {
    this.panel.push('close');
  }
  /**
   * The action is dropped and never run; a test that needs page set-up has to call it directly.
   */
  onPageInit(_name: string, _action: (page: PageInfo) => void): void {}
  calendar(): unknown {
    return undefined;
  }
  setDialogTitle(title: string): void {
    this.dialogTitle = title;
  }

  /** The open dialogs, oldest first. */
  get openDialogs(): ShownDialog[] {
    return this.dialogs.filter((d) => d.open);
  }

  /** Presses the button of that label in the oldest open dialog that has one. */
  press(label: string): void {
    const dialog = this.openDialogs.find((d) => d.buttons.some((b) => b.text === label));
    if (!dialog) throw new Error(`aucun dialogue ouvert n'a le bouton « ${label} » (${this.openDialogs.map((d) => d.text).join(' | ')})`);
    // Closed before its handler runs: if "OK" opens another dialog with an "OK" button, the next
    // press reaches the new one.
    dialog.open = false;
    dialog.buttons.find((b) => b.text === label)!.onClick?.();
  }
}

/** Installs a fake page framework as the program's. */
export function installFakePageFramework(): FakePageFramework {
  const f7 = new FakePageFramework();
  app_global.f7 = f7;
  return f7;
}

/** Makes the fake's popups go into the document (and leave it when closed), as the real framework's do. */
export function popupsInDocument(fake: FakePageFramework): FakePageFramework {
  // Replaces the method on this instance alone; from here on `popups` and `closed` are no longer
  // filled.
  fake.popup = (markup: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = markup.trim();
    // Only the first element of the markup enters the document; any siblings stay behind in the
    // holder.
    const el = holder.firstElementChild as HTMLElement;
    document.body.appendChild(el);
    return { el, close: () => el.remove() };
  };
  fake.closeModal = (target?: HTMLElement | string) => {
    // A string is taken as a selector and removes its first match; no target or no match changes
    // nothing.
    (typeof target === 'string' ? document.querySelector(target) : target)?.remove();
  };
  return fake;
}
