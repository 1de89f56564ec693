import { ChangeNotifier } from './change_notifier';

/** Where a choice is kept, as text. */
export interface ChoiceStorage<M extends string> {
  read(): Promise<string | null>;
  write(mode: M): Promise<void>;
}

/**
 * A user's choice that is loaded once, applied at once when changed and then saved, rolling back
 * with a false result when saving fails. Never throws. A load that finishes after a change was
 * asked for, or while one is saving, is dropped: the user's newer choice wins.
 */
export class SavedChoice<M extends string> extends ChangeNotifier {
  private _mode: M;
  private _saving = false;
  private revision = 0;

  constructor(
    private readonly storage: ChoiceStorage<M>,
    initial: M,
    private readonly decode: (stored: string | null) => M,
  ) {
    super();
    this._mode = initial;
  }

  get mode(): M {
    return this._mode;
  }

  /** A change is being saved; the settings screen disables its choices meanwhile. */
  get saving(): boolean {
    return this._saving;
  }

  async load(): Promise<void> {
    const revision = this.revision;
    let stored: { text: string | null } | null = null;
    try {
      stored = { text: await this.storage.read() };
    } catch {
      // A failed read keeps the current mode.
    }
    if (this.isDisposed || revision !== this.revision || this._saving) return;
    if (stored !== null) this._mode = this.decode(stored.text);
    this.notifyListeners();
  }

  /** True when the new mode was saved; false while another change is saving, after dispose, or on failure. */
  protected async change(mode: M): Promise<boolean> {
    if (this._saving || this.isDisposed) return false;
    const previous = this._mode;
    this.revision++;
    this._saving = true;
    this._mode = mode;
    this.notifyListeners();
    try {
      // Written even when unchanged, so the stored value is always the one shown.
      await this.storage.write(mode);
    } catch {
      this._mode = previous;
      this._saving = false;
      this.notifyListeners();
      return false;
    }
    this._saving = false;
    this.notifyListeners();
    return true;
  }
}
