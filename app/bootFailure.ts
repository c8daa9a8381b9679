// What a page shows when its screen cannot start (the platform or the screen's code did not
// load): a message in place of a blank page, and a button that loads the page again.

export const BOOT_FAILED_TEXT = "NÃO FOI POSSÍVEL ABRIR ESTA TELA.";
export const BOOT_RETRY_TEXT = "TENTAR NOVAMENTE";

export function showBootFailure(doc: Document, err: unknown): void {
  console.error("the screen could not start:", err);
  const box = doc.createElement("div");
  box.className = "boot-failure";
  box.setAttribute("role", "alert");
  const text = doc.createElement("p");
  text.textContent = BOOT_FAILED_TEXT;
  const retry = doc.createElement("button");
  retry.type = "button";
  retry.textContent = BOOT_RETRY_TEXT;
  retry.addEventListener("click", () => doc.location.reload());
  box.append(text, retry);
  doc.body.append(box);
  retry.focus();
}
