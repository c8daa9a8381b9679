// The notifier port: toasts, dialogs, list pickers, the share sheet and the rate-the-app prompt.

/** A toast's colour: red for failures, green for success, orange for warnings, "" plain. */
export type ToastClass = "red" | "green" | "orange" | "";

/** What the rate-the-app prompt shows, and where its rate button leads. */
export interface RatePromptSettings {
  /** The app's name, put in place of "%@" in the title. */
  appName: string;
  /**
   * Uses before the prompt shows, and whether a new version prompts again. The caller counts
   * the uses itself and asks for the prompt when it is due; the platforms show it at once.
   */
  usesUntilPrompt: number;
  promptForNewVersion: boolean;
  /** Whether the rate button asks the store's review card in the app (on the phone). */
  inAppReview: boolean;
  /** The store address opened by the rate button when no review card is asked or shown. */
  storeAndroid: string;
  /**
   * The prompt's texts by name: `title` (with "%@"), `message`, and the three buttons'
   * `cancelButtonLabel`, `laterButtonLabel` and `rateButtonLabel`; other names are not shown.
   */
  texts: Record<string, string>;
}

/** What the rate-the-app prompt tells its caller. */
export interface RatePromptHooks {
  /** The user said they do not like the app; no platform draws that question now. */
  onNegativeFeedback(): void;
  /** The prompt is shown; the continuation is the caller's answer, which no platform uses. */
  onShow(continuation: (value: number) => void): void;
  /**
   * A button was pressed: 1 cancel, 2 later, 3 rate. A dismissal (backdrop, back button)
   * reports nothing. On the phone the rate button then opens the review card, or the store.
   */
  onButtonPressed(index: number): void;
}

/** The labels of a list picker's own buttons (see `Notifier.pickList`). */
export interface PickerButtons {
  /** Chooses the marked item. */
  done: string;
  /** Closes the picker without a choice. */
  cancel: string;
}

/**
 * Toasts and dialogs, drawn in the page with the app's own look on every platform (the share
 * sheet and the store's review card aside). Dialogs are modal; a tap on the backdrop or the
 * back button dismisses them. Dialog handlers receive the 1-based index of the pressed
 * button, 0 when dismissed. None of these throws.
 */
export interface Notifier {
  /**
   * Shows `text` as a toast of the given colour for `ms` milliseconds (2147483647 or more:
   * until dismissed), beside any others shown. Toasts outlive a change of screen: the next
   * screen shows them for the time they have left (one shown until dismissed only for a
   * moment, as the next screen raises its own again).
   */
  toast(text: string, cls: ToastClass, ms: number): void;
  /** Removes every toast shown, also those carried over from the previous screen. */
  dismissAllToasts(): void;
  /**
   * A dialog with a title, a message and one button per label, in order. `onButton` is
   * called once: with the pressed button's 1-based index, or 0 when dismissed.
   */
  confirm(
    message: string,
    onButton: (index: number) => void,
    title: string,
    buttons: string[],
  ): void;
  /** A dialog with one button; `onClose` is called once, when it is pressed or dismissed. */
  alert(message: string, onClose: () => void, title: string, button: string): void;
  /**
   * A list of items to choose one from, `selected` (a value, or null for none) marked at
   * opening. Resolves with the chosen item's value, or null when nothing was chosen (the
   * picker was cancelled or dismissed). Never rejects.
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
  /**
   * Opens the share sheet with the text, the subject (the sheet's title or a mail's subject)
   * and the link; `image` (a web address) is not attached by any platform now. Resolves once
   * the sheet has closed. Where the user leaves the sheet without sharing, the phone resolves
   * while a browser rejects with its AbortError; a sheet the phone cannot open rejects with an
   * Error. A browser without a share sheet shows the message in a dialog instead.
   */
  share(message: { text?: string; subject?: string; url?: string; image?: string }): Promise<void>;
  /**
   * Shows the rate-the-app prompt now: its title, message and its cancel, later and rate
   * buttons (see the hooks). On the phone the rate button opens the store's review card when
   * `inAppReview`, and the `storeAndroid` page otherwise or when the card fails.
   */
  ratePrompt(settings: RatePromptSettings, hooks: RatePromptHooks): void;
}
