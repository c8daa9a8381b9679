// What the help form and the problem report tell of a message sent to the maker. The server
// stores every message it takes before mailing it, and answers "1" when the mail went out or
// "0" when it did not: that message stays stored and the server mails it again later, so
// either answer means the message was received and must not be sent again.

import { type FieldOf, REPLIES } from "../../contract/endpoints";
import { type FormFields, send, tooManyAttempts } from "../shell/gateway";
import type { Screen } from "../shell/screen";

/** No answer at all: the message did not reach the server. */
export const NOT_SENT_TOAST = "NÃO FOI POSSÍVEL ENVIAR: VERIFIQUE A CONEXÃO E TENTE NOVAMENTE.";
/** The server's limit of messages per hour was reached. */
export const TOO_MANY_TOAST = "MUITAS TENTATIVAS. TENTE NOVAMENTE EM ALGUNS MINUTOS.";

export interface DeliveryTexts {
  /** The message was received. */
  received: string;
  /** The server answered without taking the message. */
  refused: string;
}

/** The server's answers to a message it took: stored, whether or not mailed yet. */
const RECEIVED = new Set(Object.values(REPLIES["problem.php"]).map(String));
/** Whether the server took the message: only its codes count (an empty reply is no answer). */
export const received = (reply: string) => RECEIVED.has(reply.trim());

/** Sends a message to the maker and tells the user what became of it; each call sends one. */
export function sendToSupport<E extends "talkToUs.php" | "problem.php">(
  s: Pick<Screen, "http" | "config" | "guard" | "log" | "notifier">,
  endpoint: E,
  fields: FormFields<FieldOf<E>>,
  texts: DeliveryTexts,
): void {
  send(
    s,
    endpoint,
    fields,
    (reply) => {
      if (received(reply)) s.notifier.toast(texts.received, "green", 1500);
      else s.notifier.toast(texts.refused, "red", 1500);
    },
    (status) => {
      if (status === null) s.notifier.toast(NOT_SENT_TOAST, "red", 2000);
      else if (tooManyAttempts(status)) s.notifier.toast(TOO_MANY_TOAST, "red", 2000);
      else s.notifier.toast(texts.refused, "red", 1500);
    },
  );
}
