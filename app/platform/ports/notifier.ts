// The notifier port: toasts, dialogs, list pickers, sharing and the rate-the-app prompt.

export type ToastClass = "red" | "green" | "orange" | "";

export interface RatePromptSettings {
  appName: string;
  usesUntilPrompt: number;
  promptForNewVersion: boolean;
  inAppReview: boolean;
  storeAndroid: string;
  texts: Record<string, string>;
}

export interface RatePromptHooks {
  onNegativeFeedback(): void;
  onShow(continuation: (value: number) => void): void;
  onButtonPressed(index: number): void;
}

/** The labels of a list picker's own buttons (see `Notifier.pickList`). */
export interface PickerButtons {
  /** Chooses the marked item. */
  done: string;
  /** Closes the picker without a choice. */
  cancel: string;
}

/** Toasts and dialogs. Dialog handlers receive the 1-based index of the pressed button, 0 when dismissed. */
export interface Notifier {
  toast(text: string, cls: ToastClass, ms: number): void;
  dismissAllToasts(): void;
  confirm(
    message: string,
    onButton: (index: number) => void,
    title: string,
    buttons: string[],
  ): void;
  alert(message: string, onClose: () => void, title: string, button: string): void;
  /**
   * A list of items to choose one from, `selected` (a value, or null for none) marked at
   * opening. Resolves with the chosen item's value, or null when nothing was chosen (the
   * picker was cancelled or dismissed).
   *
   * Without `buttons` a tap on an item chooses it and closes the picker. With them the picker
   * has a cancel and a done button: a tap on an item only marks it (the last marked is the
   * one), the done button chooses the marked item (null when none is marked), and the cancel
   * button chooses nothing, whatever was marked.
   */
  pickList(
    title: string,
    items: { text: string; value: string }[],
    selected: string | null,
    buttons?: PickerButtons,
  ): Promise<string | null>;
  share(message: { text?: string; subject?: string; url?: string; image?: string }): Promise<void>;
  ratePrompt(settings: RatePromptSettings, hooks: RatePromptHooks): void;
}
