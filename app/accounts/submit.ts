// The submission of the account forms: a press on the form's button, or Enter (the keyboard's
// "go" key) in one of its fields.

/** A submission of the form runs `action`, the page staying where it is. */
export function onSubmit(form: HTMLFormElement | null | undefined, action: () => void): void {
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    action();
  });
}
