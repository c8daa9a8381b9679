// Voice search, the same in both layouts: the microphone permission, one listening for
// Brazilian Portuguese with the recognizer's own popup, and the first candidate only.
import type { Screen } from "../shell/screen";

export const VOICE_ERROR_TOAST = "HOUVE ALGUM ERRO, TENTE NOVAMENTE!";

/** Whether the recognizer may listen: asked first, requested when not held. */
async function permitted(s: Pick<Screen, "speech">): Promise<boolean> {
  if (await s.speech.hasPermission()) return true;
  return s.speech.requestPermission();
}

/**
 * Listens once and hands the first candidate ("" when there is none) to `onText`. A refused
 * or failed permission, or a recognizer error, shows the red toast and changes nothing.
 * Nothing is handled once the screen has been replaced.
 */
export async function voiceSearch(
  s: Pick<Screen, "speech" | "notifier" | "guard" | "log">,
  onText: (text: string) => void,
): Promise<void> {
  const failed = s.guard((err: unknown) => {
    s.log.debug("voice search:", err);
    s.notifier.toast(VOICE_ERROR_TOAST, "red", 1500);
  });
  let candidates: string[];
  try {
    if (!(await permitted(s))) {
      failed("permission refused");
      return;
    }
    candidates = await s.speech.listen({ language: "pt-BR", showPopup: true });
  } catch (err) {
    failed(err);
    return;
  }
  s.guard(onText)(String(candidates[0] ?? ""));
}
